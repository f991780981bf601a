// The session's roads, each built once with the session and the page services:
// the start, the finish, the lock / exit / recovery handlers and the time-up logout.

import { createFinishSequence, type FinishSequence } from '../finishSequence';
import { createLockHandlers, createTimeUpLogout, type LockHandlers } from '../lockHandlers';
import { createStartSequence, type StartSequence } from '../startSequence';
import type { InterviewSession } from './InterviewSession';

export interface SessionRoads {
  start: StartSequence;
  finish: FinishSequence;
  lock: LockHandlers;
  timeUp: () => Promise<void>;
}

export function createRoads(session: InterviewSession): SessionRoads {
  const { services, env } = session;
  const { proctor, debugLogger, log, sleep } = env;
  const start = createStartSequence({ session, services, proctor, log, sleep });
  const finish = createFinishSequence({
    session,
    services,
    proctor,
    debugLogger,
    log,
    sleep,
    storages: env.storages,
    reclaimMemory: env.reclaimMemory,
  });
  const lock = createLockHandlers({
    session,
    services,
    proctor,
    debugLogger,
    handleStartInterview: () => session.start(),
    log,
    sleep,
    doc: env.doc,
  });
  const timeUp = createTimeUpLogout({ session, finish, returnToLogin: () => lock.returnToLogin(), log, sleep });
  return { start, finish, lock, timeUp };
}
