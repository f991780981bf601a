// What the interview page hands to its start, finish, exit and recovery roads:
// the latest page state, its setters and the page functions they call.

import type { AnswerSubmission, InterviewData, InterviewQuestion } from '../backend/types';
import type { PermissionSummary } from '../security/PermissionCheckService';
import type { SimpleProctorService } from '../security/SimpleProctorService';
import type { PageServices } from '../services';
import type { AnswerDraft } from './AutoSaveService';
import type { DebugLogger } from './debug/DebugLogger';
import type { NetworkStatus } from './NetworkMonitor';
import type { NavigationAction, NavigationPhase } from './questionLoop';
import type { UnlockStatus } from './UnlockRequestDialog';

export type InterviewStep = 0 | 1 | 2;

/** The permission check's summary. */
export type PermissionSummaryLike = PermissionSummary;

/** The held security orchestrator, as far as the page uses it. */
export interface HeldOrchestrator {
  recordViolation(violation: {
    type: string;
    timestamp: number;
    description: string;
    evidence: Record<string, unknown>;
    blocked: boolean;
  }): Promise<unknown> | unknown;
  stopMonitoring(): Promise<void>;
}

/**
 * Services the page uses that other branches bring into the composition root; each
 * is optional here so the page runs (and says what it skipped) before they land.
 */
export interface LaterServices {
  webcamScreenshotService: {
    captureQuestionTransition(index: number): unknown;
    captureQuestionMilestone(index: number): unknown;
    stopCapture(): unknown;
    getState(): Record<string, unknown>;
    getTotalSize(): number;
  };
  generalInterviewPhotoService: { stop(): Promise<unknown> | unknown; getStats(): Record<string, unknown> };
  interviewPhotoService: { capturedPhotoCount?: number; photos?: unknown[]; photoSchedule?: unknown[] };
}

export type InterviewServices = PageServices & Partial<LaterServices>;

export interface InterviewPageState {
  activeStep: InterviewStep;
  interviewData: InterviewData | null;
  currentQuestionIndex: number;
  currentQuestion: InterviewQuestion | null;
  isLastQuestion: boolean;
  answers: Record<string, AnswerSubmission>;
  restoredDrafts: Record<string, AnswerDraft>;
  answerText: string;
  isLoading: boolean;
  error: string | null;
  navigationAction: NavigationAction;
  navigationPhase: NavigationPhase;
  isProctoring: boolean;
  heldOrchestrator: HeldOrchestrator | null;
  isPaused: boolean;
  isNetworkLost: boolean;
  networkStatus: NetworkStatus | null;
  lockOverlayOpen: boolean;
  lockMessage: string;
  startTimestamp: number | null;
  timeLimitMinutes: number;
  permissionSummary: PermissionSummaryLike | null;
  unlockStatus: UnlockStatus;
  isStatusLoading: boolean;
  unlockDialogOpen: boolean;
  exitDialogOpen: boolean;
  /** The page's one answer language. */
  language: string;
}

export interface SystemsStatus {
  timestamp: string;
  video: { isRecording: boolean; isFullRecordingActive: boolean; chunkCount: number };
  photos: { capturedCount: number; totalPhotos: number; scheduleCount: number };
  security: { isInterviewLocked: boolean; isProctoring: boolean };
}

type Setter<T> = (value: T | ((previous: T) => T)) => void;

export interface InterviewPageModel {
  services: InterviewServices;
  debugLogger: DebugLogger;
  /** The page's own proctor session controller (made once per mount). */
  simpleProctorService: SimpleProctorService;
  /** The state as of the latest render. */
  get(): InterviewPageState;
  set: {
    activeStep: Setter<InterviewStep>;
    interviewData: Setter<InterviewData | null>;
    isLoading: Setter<boolean>;
    error: Setter<string | null>;
    navigationAction: Setter<NavigationAction>;
    navigationPhase: Setter<NavigationPhase>;
    isProctoring: Setter<boolean>;
    heldOrchestrator: Setter<HeldOrchestrator | null>;
    isPaused: Setter<boolean>;
    lockOverlayOpen: Setter<boolean>;
    lockMessage: Setter<string>;
    startTimestamp: Setter<number | null>;
    permissionSummary: Setter<PermissionSummaryLike | null>;
    unlockStatus: Setter<UnlockStatus>;
    isStatusLoading: Setter<boolean>;
    unlockDialogOpen: Setter<boolean>;
    exitDialogOpen: Setter<boolean>;
  };
  /** Moves to a question: the index, the editor's text and `answerText` together. */
  enterQuestion(index: number, content: string): void;
  getQuestionContent(questionId: string): string;
  /** Resolves true when the answer was saved; sets the error text itself otherwise. */
  handleSubmitAnswer(questionId: string, submission: AnswerSubmission): Promise<boolean>;
  /** The current answer as an `AnswerSubmission`; `final` marks the last one. */
  buildSubmission(final?: boolean): AnswerSubmission | null;
  handleNetworkError(failure: unknown, retry?: () => void): boolean;
  getSystemsStatus(): SystemsStatus;
  loadInterviewByInviteCode(): Promise<void>;
  loadInterviewByUuid(uuid: string): Promise<void>;
  /** The navigation state's interview, when a link asked for one. */
  locationInterviewUuid: string | null;
  setValidatedUser(user: null): void;
  inviteCode: string | null;
  /** One object for the whole life of the page, where the start and finish keep their per-page state. */
  slot: Record<string, unknown>;
}
