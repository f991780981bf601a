// Routes of the page and the handling of interview links from the host.

import { useEffect, useLayoutEffect } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import type { ValidatedUser } from '../backend/types';
import { InterviewPage } from '../interview/InterviewPage';
import { LoginScreen } from './LoginScreen';
import { PENDING_INTERVIEW_KEY, readSession, removeSession, writeSession } from './sessionKeys';

export interface AppRoutesProps {
  validatedUser: ValidatedUser | null;
  setValidatedUserWithStorage: (user: ValidatedUser | null) => void;
}

export function AppRoutes({ validatedUser }: AppRoutesProps) {
  const navigate = useNavigate();
  const signedIn = validatedUser !== null;

  // Subscribed in the layout phase, before the sign-in form's mount effect reads
  // "pendingInterview": a link the bridge kept from before the page listened is
  // stored in time for the form to fill from it.
  useLayoutEffect(() => {
    const onProtocolUrl = window.api?.onProtocolUrl;
    if (typeof onProtocolUrl !== 'function') return;
    const unsubscribe = onProtocolUrl((data) => {
      console.log('Received protocol URL data:', data);
      if (data?.type !== 'interview' || typeof data.uuid !== 'string' || data.uuid === '') return;
      if (signedIn) {
        navigate('/interview', { state: { interviewUuid: data.uuid } });
      } else {
        writeSession(PENDING_INTERVIEW_KEY, data.uuid);
        navigate('/');
      }
    });
    return () => {
      if (typeof unsubscribe === 'function') unsubscribe();
    };
  }, [signedIn, navigate]);

  useEffect(() => {
    if (!signedIn) return;
    const pending = readSession(PENDING_INTERVIEW_KEY);
    if (!pending) return;
    console.log('Processing pending interview:', pending);
    removeSession(PENDING_INTERVIEW_KEY);
    navigate('/interview', { state: { interviewUuid: pending } });
  }, [signedIn, navigate]);

  return (
    <Routes>
      <Route path="/" element={<LoginScreen />} />
      <Route path="/interview" element={signedIn ? <InterviewPage /> : <Navigate to="/" replace />} />
    </Routes>
  );
}
