// Routes of the page and the handling of interview links from the host.

import { lazy, Suspense, useEffect, useLayoutEffect } from 'react';
import { Navigate, Route, Routes, useNavigate } from 'react-router';
import type { ValidatedUser } from '../backend/types';
import { LoginScreen } from './LoginScreen';
import { PENDING_INTERVIEW_KEY, readSession, removeSession, writeSession } from './sessionKeys';

/** The interview screen and all it brings (editor, recorder, monitors): its own chunk, not needed to sign in. */
const loadInterviewPage = () => import('../interview/InterviewPage');
const InterviewPage = lazy(() => loadInterviewPage().then((m) => ({ default: m.InterviewPage })));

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

  // Fetched once the sign-in screen is up and the page is idle, so that neither its first
  // paint nor signing in waits for it.
  useEffect(() => {
    const fetchIt = () => void loadInterviewPage().catch(() => {});
    if (typeof window.requestIdleCallback === 'function') {
      const id = window.requestIdleCallback(fetchIt, { timeout: 2000 });
      return () => window.cancelIdleCallback(id);
    }
    const timer = setTimeout(fetchIt, 500);
    return () => clearTimeout(timer);
  }, []);

  return (
    <Routes>
      <Route path="/" element={<LoginScreen />} />
      <Route
        path="/interview"
        element={
          signedIn ? (
            <Suspense fallback={null}>
              <InterviewPage />
            </Suspense>
          ) : (
            <Navigate to="/" replace />
          )
        }
      />
    </Routes>
  );
}
