// What the start, the finish and the lock handlers read and change on the
// interview page, and the parts of the page services they call. Reads go through
// functions so a long run always sees the newest page state, not the state of
// the render that started it.

import type { AnswerSubmission, InterviewData } from '../backend/types';
import type { UnlockStatus } from './UnlockRequestDialog';
import type { UploadStage } from './UploadProgressDialog';

export type Result = { success: boolean; error?: string };

export interface OrchestratorLike {
  stopMonitoring(): Promise<unknown> | unknown;
}

export interface CurrentQuestion {
  id: string;
}

export interface SessionPage {
  /** Milliseconds of the wall clock. */
  now(): number;
  interviewData(): InterviewData | null;
  unlockStatus(): UnlockStatus;
  currentQuestion(): CurrentQuestion | null;
  answerText(): string;
  currentLanguage(): string;
  heldOrchestrator(): OrchestratorLike | null;
  /** The time-completed dialog is open. */
  timeCompletedOpen(): boolean;

  setPermissionSummary(summary: unknown): void;
  setError(text: string | null): void;
  setIsLoading(loading: boolean): void;
  setIsStatusLoading(loading: boolean): void;
  setUnlockStatus(status: UnlockStatus): void;
  setUnlockDialogOpen(open: boolean): void;
  setActiveStep(step: number): void;
  setInterviewData(data: InterviewData | null): void;
  setStartTimestamp(ms: number): void;
  setIsProctoring(on: boolean): void;
  setAnswerText(text: string): void;
  setHeldOrchestrator(orchestrator: OrchestratorLike | null): void;
  setNavigationAction(action: 'idle' | 'finish' | string): void;
  setNavigationPhase(phase: 'idle' | 'saving' | 'finalizing' | string): void;
  setInterviewCompleted(done: boolean): void;
  setUploadDialog(state: { open: boolean; stage?: UploadStage; progress?: number }): void;
  setTimeCompletedOpen(open: boolean): void;

  getQuestionContent(questionId: string): string;
  /** Resolves true when the answer was saved; sets the page's error text itself otherwise. */
  handleSubmitAnswer(questionId: string, submission: AnswerSubmission): Promise<boolean>;
  /** True when the failure was a network failure and the network dialog (with `retry`) took over. */
  handleNetworkError(failure: unknown, retry: () => void): boolean;
  getSystemsStatus(): unknown;
}

export interface SessionServices {
  permissionCheckService: { checkAllPermissions(force?: boolean): Promise<{ allGranted: boolean }> };
  interviewApiService: {
    startInterview(uuid: string): Promise<Result>;
    completeInterview(uuid: string): Promise<Result>;
    getTokenInfo(): { token?: string } | null;
    clearInterviewToken(): void;
  };
  simpleProctorService: { startSession(uuid: string): Promise<void> | void; stopSession(): void } | null;
  realTimeUploadService: { start(uuid: string): void; stop(): void };
  autoSaveService: { startAutoSave(uuid: string): void; stopAutoSave(clearDrafts?: boolean): void };
  networkMonitor: { stopMonitoring(): void };
  webcamScreenshotService: {
    setTotalQuestions(n: number): void;
    startCapture(): Promise<Result>;
    stopCapture(): void;
  };
  generalInterviewPhotoService: {
    initialize(plan: PhotoPlan): Promise<Result>;
    startInterviewPhotoCapture(): void;
    stop(): Promise<void>;
  };
  videoRecordingService: { startFullInterviewRecording(): Promise<Result> };
  securityIntegrationService: {
    startSecuritySession(options: SecuritySessionOptions): Promise<Result>;
    stopSecuritySession(forceStop?: boolean): Promise<Result>;
    getSecurityOrchestrator(): OrchestratorLike;
  };
  violationExplanationService: { initialize(uuid: string, token: string): void; clearAll(): void };
}

export interface PhotoPlan {
  totalInterviewMinutes: number;
  targetPhotoCount: number;
  minIntervalMinutes: number;
  maxIntervalMinutes: number;
}

export interface SecuritySessionOptions {
  interviewUuid: string;
  enableVideoRecording: boolean;
  enableEvidenceCapture: boolean;
  enableRealTimeAlerts: boolean;
  maxViolationsBeforeAlert: number;
}

export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;
