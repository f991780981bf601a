// The sign-in screen: the branded page around the candidate form.

import { useEffect, useState } from 'react';
import { BrandedPageLayout } from '../ui/BrandedPageLayout';
import { CandidateLoginForm } from './CandidateLoginForm';

export function LoginScreen() {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  return (
    <BrandedPageLayout
      title="Best of luck on your interview"
      subtitle="Please enter your details to begin the proctored session"
    >
      <CandidateLoginForm mounted={mounted} />
    </BrandedPageLayout>
  );
}
