// The page's session in React: built once per mounted page from the page
// services and the page's real edges, read through `useSyncExternalStore`.

import { useState, useSyncExternalStore } from 'react';
import { HttpService } from '../../backend/HttpService';
import type { ValidatedUser } from '../../backend/types';
import { SimpleProctorService } from '../../security/SimpleProctorService';
import type { PageServices } from '../../services';
import type { DebugLogger } from '../debug/DebugLogger';
import { markPermissionsExplained, permissionsExplained } from '../permissionsExplained';
import { InterviewSession } from './InterviewSession';
import type { SessionEnvironment } from './sessionServices';
import { sessionServicesOf } from './sessionServices';
import type { InterviewSessionState } from './sessionState';

/** The real edges of the page: the document, the clock, the storages, the proctor session controller. */
export function pageEnvironment(
  services: PageServices,
  debugLogger: DebugLogger,
  setUser: (user: ValidatedUser | null) => void,
): SessionEnvironment {
  return {
    // One proctor session controller per mounted page.
    proctor: new SimpleProctorService({ recorder: () => services.videoRecordingService }),
    debugLogger,
    setUser,
    permissionsNotice: { explained: () => permissionsExplained(), markExplained: () => markPermissionsExplained() },
    networkErrors: {
      isNetworkError: (failure) => HttpService.isNetworkError(failure),
      messageOf: (failure) => HttpService.getNetworkErrorMessage(failure),
    },
    events: document,
    doc: document,
    now: () => Date.now(),
    log: console,
    sleep: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
    storages: () => [window.localStorage, window.sessionStorage],
    reclaimMemory: (globalThis as { gc?: () => void }).gc?.bind(globalThis),
  };
}

/** The session of this mounted page, made on the first render. */
export function usePageSession(
  services: PageServices,
  debugLogger: DebugLogger,
  setUser: (user: ValidatedUser | null) => void,
): InterviewSession {
  const [session] = useState(
    () => new InterviewSession(sessionServicesOf(services), pageEnvironment(services, debugLogger, setUser)),
  );
  return session;
}

/** The session's state; the component re-renders on every change. */
export function useInterviewSession(session: InterviewSession): InterviewSessionState {
  return useSyncExternalStore(session.subscribe, session.getSnapshot);
}
