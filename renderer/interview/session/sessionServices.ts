// The parts of the page services the interview session calls, as narrow types so
// a test can give doubles; `sessionServicesOf` proves the real ones fit.

import type { AnswerSubmission, InterviewData, ValidatedUser } from '../../backend/types';
import type { PresignedApi } from '../../evidence/presignedUpload';
import type { FullRecordingBlobResult } from '../../media/recordingTypes';
import type { PermissionSummary } from '../../security/PermissionCheckService';
import type { SessionEvent } from '../../security/violationRules';
import type { PageServices } from '../../services';
import type { AnswerDraft } from '../AutoSaveService';
import type { NetworkEvent, NetworkStatus } from '../NetworkMonitor';

export type Result = { success: boolean; error?: string };
export type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

export interface OrchestratorLike {
  recordViolation(violation: {
    type: string;
    timestamp: number;
    description: string;
    evidence: Record<string, unknown>;
    blocked: boolean;
  }): Promise<unknown> | unknown;
  stopMonitoring(): Promise<unknown> | unknown;
}

export type PhotoPlan = {
  totalInterviewMinutes: number;
  targetPhotoCount: number;
  minIntervalMinutes: number;
  maxIntervalMinutes: number;
};

export interface SecuritySessionOptions {
  interviewUuid: string;
  enableVideoRecording: boolean;
  enableEvidenceCapture: boolean;
  enableRealTimeAlerts: boolean;
  maxViolationsBeforeAlert: number;
}

export interface InterviewSessionServices {
  permissionCheckService: {
    checkAllPermissions(force?: boolean): Promise<PermissionSummary>;
    clearCache(): void;
  };
  interviewApiService: PresignedApi & {
    validateAccessCode(args: { email: string; name: string; inviteCode: string }): Promise<{
      success: boolean;
      interview?: InterviewData;
      error?: string;
    }>;
    getInterview(uuid: string): Promise<InterviewData | null>;
    startInterview(uuid: string): Promise<Result>;
    submitAnswer(submission: AnswerSubmission): Promise<Result>;
    trackQuestionView(uuid: string, questionId: string): Promise<unknown>;
    completeInterview(uuid: string): Promise<Result>;
    getTokenInfo(): { token?: string } | null;
    clearInterviewToken(): void;
  };
  realTimeUploadService: { start(uuid: string): void; stop(): void };
  autoSaveService: {
    startAutoSave(uuid: string): void;
    /** Resolves once the host's durable drafts are read. */
    ready(): Promise<void>;
    stopAutoSave(clearDrafts?: boolean): void | Promise<void>;
    getDraft(uuid: string, questionId: string): AnswerDraft | null;
    getAllDrafts(uuid: string): AnswerDraft[];
    onContentChange(uuid: string, questionId: string, content: string, language?: string): void;
    forceSave(uuid: string, questionId: string, content: string, language?: string): void;
    disableAutoSaveForQuestion(uuid: string, questionId: string): void;
  };
  networkMonitor: {
    startMonitoring(): void;
    stopMonitoring(): void;
    onNetworkEvent(listener: (event: NetworkEvent) => void): () => void;
    onStatusChange(listener: (status: NetworkStatus) => void): () => void;
    getDisconnectionCount(): number;
    getTotalOfflineTime(): number;
  };
  webcamScreenshotService: {
    setTotalQuestions(n: number): void;
    startCapture(): Promise<Result>;
    stopCapture(): void;
    captureQuestionTransition(index: number): void;
    captureQuestionMilestone(index: number): void;
  };
  generalInterviewPhotoService: {
    initialize(plan: PhotoPlan): Promise<Result>;
    startInterviewPhotoCapture(): void;
    stop(): Promise<unknown> | unknown;
  };
  videoRecordingService: {
    startFullInterviewRecording(interviewUuid?: string): Promise<Result>;
    stopFullInterviewRecordingBlob(): Promise<FullRecordingBlobResult>;
    startContinuousRecording(): Promise<unknown>;
    readonly isRecording: boolean;
    readonly isFullRecordingActive: boolean;
    readonly allChunks: readonly unknown[];
  };
  interviewPhotoService: { capturedPhotoCount: number; photos: readonly unknown[]; photoSchedule: readonly unknown[] };
  securityIntegrationService: {
    startSecuritySession(options: SecuritySessionOptions): Promise<Result>;
    stopSecuritySession(forceStop?: boolean): Promise<Result>;
    getSecurityOrchestrator(): OrchestratorLike | null;
    /** An event of the session itself for the closing proctor update (a recording that never arrived). */
    recordSessionEvent(event: SessionEvent): void;
  };
  violationExplanationService: { initialize(uuid: string, token: string): void; clearAll(): void };
}

/** The page's own proctor session controller, as the session calls it. */
export interface ProctorLike {
  startSession(uuid: string): Promise<void> | void;
  stopSession(): void;
  isLocked(): boolean;
  unlockInterview(): void;
  isCameraActive(): boolean;
  isScreenRecordingActive(): boolean;
  /** Whether the recorder's screen stream is really live (not only the session's flag). */
  isScreenStreamLive?(): boolean;
}

export interface SessionDebugLog {
  clearLogs(): void;
  clearAllErrors(): void;
  warn(category: string, message: string, context?: Record<string, unknown>): void;
  error(category: string, message: string, error?: Error, context?: Record<string, unknown>): void;
  info(category: string, message: string, context?: Record<string, unknown>): void;
}

/** What the session needs besides the page services: the page's edges, injected so tests can fake them. */
export interface SessionEnvironment {
  proctor: ProctorLike;
  debugLogger: SessionDebugLog;
  /** The `UserContext` setter: none shows the login screen. */
  setUser(user: ValidatedUser | null): void;
  /** The once-per-machine permissions explanation. */
  permissionsNotice: { explained(): boolean; markExplained(): void };
  /** Judges a failure a network failure and gives its text for the network dialog. */
  networkErrors: { isNetworkError(failure: unknown): boolean; messageOf(failure: unknown): string };
  /** Where the page's own events arrive (the document). */
  events: EventTarget;
  doc: Pick<Document, 'getElementById'>;
  now(): number;
  log: Logger;
  sleep(ms: number): Promise<void>;
  storages(): Array<Pick<Storage, 'clear'>>;
  /** The runtime's explicit memory reclaim, where it offers one. */
  reclaimMemory?: () => void;
}

/** The page services as the session sees them; fails to compile when a service no longer fits. */
export function sessionServicesOf(services: PageServices): InterviewSessionServices {
  return services;
}

export interface SystemsStatus {
  timestamp: string;
  video: { isRecording: boolean; isFullRecordingActive: boolean; chunkCount: number };
  photos: { capturedCount: number; totalPhotos: number; scheduleCount: number };
  security: { isInterviewLocked: boolean; isProctoring: boolean };
}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** What the recorder, the photos and the proctor session report now (logged by the start and the finish). */
export function systemsStatusOf(
  services: Pick<InterviewSessionServices, 'videoRecordingService' | 'interviewPhotoService'>,
  proctor: Pick<ProctorLike, 'isLocked'>,
  proctoring: boolean,
  now: number,
): SystemsStatus {
  const { videoRecordingService: video, interviewPhotoService: photos } = services;
  return {
    timestamp: new Date(now).toISOString(),
    video: {
      isRecording: video.isRecording === true,
      isFullRecordingActive: video.isFullRecordingActive === true,
      chunkCount: video.allChunks?.length ?? 0,
    },
    photos: {
      capturedCount: num(photos.capturedPhotoCount),
      totalPhotos: photos.photos?.length ?? 0,
      scheduleCount: photos.photoSchedule?.length ?? 0,
    },
    security: { isInterviewLocked: proctor.isLocked() === true, isProctoring: proctoring },
  };
}
