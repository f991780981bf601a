// The interview page's one state value: the step, the record, the question and
// its answers, the dialogs, the lock, the network and the countdown's start.

import type { AnswerSubmission, InterviewData, InterviewQuestion } from '../../backend/types';
import type { PermissionSummary } from '../../security/PermissionCheckService';
import type { AnswerDraft } from '../AutoSaveService';
import type { NetworkStatus } from '../NetworkMonitor';
import type { NavigationAction, NavigationPhase } from '../questionLoop';
import type { UnlockStatus } from '../UnlockRequestDialog';
import type { UploadStage } from '../UploadProgressDialog';

/** The screen the page shows once it has a record. */
export type Step = 'setup' | 'questions' | 'done';

/** The step as the debug log numbers it (0 setup, 1 questions, 2 done). */
export const stepNumber = (step: Step): 0 | 1 | 2 => (step === 'setup' ? 0 : step === 'questions' ? 1 : 2);

/** At most one dialog is open at a time. */
export type SessionDialog =
  | { kind: 'none' }
  | { kind: 'exit' }
  | { kind: 'unlock' }
  | { kind: 'network'; message: string; retry?: () => void }
  | { kind: 'timeUp' }
  | { kind: 'explainPermissions' }
  | { kind: 'explanation'; violationId: string; violationType: string };

export type DialogKind = SessionDialog['kind'];

/**
 * Everything about the answers in one place: the question shown, the answers the
 * backend accepted, the drafts restored at the setup step, and the editor's text.
 */
export interface AnswerState {
  questionIndex: number;
  /** Accepted by the backend, by question. */
  accepted: Record<string, AnswerSubmission>;
  /** Drafts found at the setup step, by question; dropped once the answer is accepted. */
  restored: Record<string, AnswerDraft>;
  /** Questions whose newest text has not reached the backend (a refused or failed save, an edit made during one). */
  unsent: Record<string, true>;
  /** The editor's text now. */
  text: string;
  /** The text the editor was given on entering the question. */
  startText: string;
  language: string;
}

export interface InterviewSessionState {
  step: Step;
  record: InterviewData | null;
  /** A backend call the candidate waits on (load, start, finish). */
  busy: boolean;
  error: string | null;
  answers: AnswerState;
  navigation: { action: NavigationAction; phase: NavigationPhase };
  proctoring: boolean;
  /** The backend's start, in milliseconds of the wall clock. */
  startedAt: number | null;
  timeLimitMinutes: number;
  permissions: { summary: PermissionSummary | null; checking: boolean };
  unlock: { status: UnlockStatus; checking: boolean };
  /** The proctor session's lock: the overlay shows while it holds. */
  lock: { locked: boolean; message: string };
  /** The editor and the moves wait (a lock or a lost connection). */
  paused: boolean;
  network: { lost: boolean; status: NetworkStatus | null };
  dialog: SessionDialog;
  /** The finish's upload progress dialog. */
  upload: { open: boolean; stage: UploadStage; progress: number; error?: string };
  /** The finish has completed. */
  completed: boolean;
  /** The finish went on without the whole-interview recording reaching the backend. */
  recordingLost: boolean;
}

export const DEFAULT_TIME_LIMIT_MINUTES = 45;

export function initialSessionState(): InterviewSessionState {
  return {
    step: 'setup',
    record: null,
    busy: false,
    error: null,
    answers: {
      questionIndex: 0,
      accepted: {},
      restored: {},
      unsent: {},
      text: '',
      startText: '',
      language: 'javascript',
    },
    navigation: { action: 'idle', phase: 'saving' },
    proctoring: false,
    startedAt: null,
    timeLimitMinutes: DEFAULT_TIME_LIMIT_MINUTES,
    permissions: { summary: null, checking: false },
    unlock: { status: 'none', checking: false },
    lock: { locked: false, message: '' },
    paused: false,
    network: { lost: false, status: null },
    dialog: { kind: 'none' },
    upload: { open: false, stage: 'responses', progress: 0 },
    completed: false,
    recordingLost: false,
  };
}

export const questionsOf = (state: InterviewSessionState): InterviewQuestion[] => state.record?.test?.questions ?? [];

export const currentQuestion = (state: InterviewSessionState): InterviewQuestion | null =>
  questionsOf(state)[state.answers.questionIndex] ?? null;

export const isLastQuestion = (state: InterviewSessionState): boolean =>
  state.answers.questionIndex === questionsOf(state).length - 1;

const QUESTION_CHECKS: Array<[(d: InterviewData) => boolean, string, string]> = [
  [
    (d) => !d.uuid,
    'Invalid interview data: Missing interview ID. Please try again.',
    'Invalid interview data: Missing interview ID. Please check the invitation link.',
  ],
  [
    (d) => !d.test,
    'Invalid interview data: Missing test information. Please try again.',
    'Invalid interview data: Missing test information. Please try again.',
  ],
  [
    (d) => !Array.isArray(d.test?.questions) || d.test.questions.length === 0,
    'Invalid interview data: No questions found. Please contact support.',
    'Invalid interview data: No questions found. Please contact support.',
  ],
];

/** The first failing record check's text for the loader, or null. */
export function recordCheckFailure(record: InterviewData, by: 'inviteCode' | 'uuid'): string | null {
  for (const [fails, byCode, byUuid] of QUESTION_CHECKS)
    if (fails(record)) return by === 'inviteCode' ? byCode : byUuid;
  return null;
}
