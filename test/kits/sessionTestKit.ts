// A real interview session over doubled page services and edges: every service
// call lands in one ordered list, the clock and the sleeps are fake, and the
// state is the session's own snapshot.

import { vi } from 'vitest';
import type { InterviewData } from '../../renderer/backend/types';
import type { AnswerDraft } from '../../renderer/interview/AutoSaveService';
import type { NetworkEvent, NetworkStatus } from '../../renderer/interview/NetworkMonitor';
import { InterviewSession } from '../../renderer/interview/session/InterviewSession';
import type {
  InterviewSessionServices,
  Result,
  SessionEnvironment,
} from '../../renderer/interview/session/sessionServices';
import type { FullRecordingBlobResult } from '../../renderer/media/recordingTypes';
import type { PermissionSummary } from '../../renderer/security/PermissionCheckService';
import type { SessionEvent } from '../../renderer/security/violationRules';

export const UUID = '11111111-2222-4333-8444-555555555555';
export const NOW = 1_000_000;

export function record(overrides: Partial<InterviewData> & Record<string, unknown> = {}): InterviewData {
  return {
    uuid: UUID,
    test_uuid: 't-1',
    candidate_email: 'ada@example.com',
    candidate_name: 'Ada',
    status: 'pending',
    date_created: '2027-01-01T00:00:00Z',
    test: {
      uuid: 't-1',
      title: 'Screen',
      description: '',
      time_limit_minutes: 45,
      questions: [
        { id: 'q1', content: 'First', is_html: false, order: 1, language: 'javascript' },
        { id: 'q2', content: 'Second', is_html: false, order: 2, language: 'javascript' },
      ],
    },
    ...overrides,
  };
}

export function summary(allGranted: boolean): PermissionSummary {
  const granted = { granted: allGranted };
  return {
    screenRecording: granted,
    webcam: granted,
    prohibitedApps: { ...granted, detectedApps: [] },
    allGranted,
    hasIssues: !allGranted,
    timestamp: 1,
  };
}

export interface KitOptions {
  record?: InterviewData | null;
  /** Whether the permissions explanation was already seen on this machine. */
  explained?: boolean;
  drafts?: AnswerDraft[];
}

/** A draft of `content` for question `questionId`, saved at `lastSaved`. */
export function draftOf(questionId: string, content: string, lastSaved = NOW + 1): AnswerDraft {
  return {
    interviewUuid: UUID,
    questionId,
    content,
    lastSaved,
    language: 'javascript',
    metadata: { wordCount: 0, characterCount: content.length },
  };
}

export function makeKit(options: KitOptions = {}) {
  const calls: string[] = [];
  const note = (name: string) => calls.push(name);
  const ok = (name: string, result: Result = { success: true }) =>
    vi.fn(async (..._args: unknown[]): Promise<Result> => {
      note(name);
      return result;
    });
  const orchestrator = {
    recordViolation: vi.fn(async (_v: unknown) => note('orchestrator.recordViolation')),
    stopMonitoring: vi.fn(async (): Promise<unknown> => note('orchestrator.stopMonitoring')),
  };
  const networkListeners: Array<(event: NetworkEvent) => void> = [];
  const statusListeners: Array<(status: NetworkStatus) => void> = [];
  let disconnections = 0;
  let clock = NOW;
  const drafts = new Map<string, AnswerDraft>((options.drafts ?? []).map((d) => [d.questionId, d]));

  const services = {
    permissionCheckService: {
      checkAllPermissions: vi.fn(async (force?: boolean) => {
        note(force ? 'checkAllPermissions' : 'checkAllPermissions (background)');
        return summary(true);
      }),
      clearCache: vi.fn(() => note('permissions.clearCache')),
    },
    interviewApiService: {
      validateAccessCode: vi.fn(async (_a: { email: string; name: string; inviteCode: string }) => {
        note('validateAccessCode');
        return { success: true, interview: record() } as {
          success: boolean;
          interview?: InterviewData;
          error?: string;
        };
      }),
      getInterview: vi.fn(async (_uuid: string): Promise<InterviewData | null> => {
        note('getInterview');
        return record();
      }),
      startInterview: ok('startInterview'),
      submitAnswer: ok('submitAnswer'),
      trackQuestionView: vi.fn(async (_uuid: string, id: string) => note(`view ${id}`)),
      completeInterview: ok('completeInterview'),
      getTokenInfo: vi.fn(() => ({ token: 'jwt-1' })),
      clearInterviewToken: vi.fn(() => note('clearInterviewToken')),
      requestEvidencePresignedURL: vi.fn(async (_args: unknown) => {
        note('presigned');
        return {
          presignedUrl: 'https://store/put',
          r2Key: 'k/1',
          evidenceId: 'ev-1',
          metadata: { 'interview-uuid': UUID, 'evidence-id': 'ev-1' },
          expiresIn: 900,
        };
      }),
      uploadEvidenceViaPresignedURL: vi.fn(async (..._args: unknown[]): Promise<true> => {
        note('put');
        return true;
      }),
      registerEvidenceMetadata: vi.fn(async (_args: unknown) => {
        note('register');
        return { success: true };
      }),
    },
    realTimeUploadService: {
      start: vi.fn((_uuid: string) => note('realTime.start')),
      stop: vi.fn(() => note('realTime.stop')),
    },
    autoSaveService: {
      startAutoSave: vi.fn((_uuid: string) => note('autoSave.start')),
      ready: vi.fn(async () => {}),
      stopAutoSave: vi.fn((clear?: boolean) => {
        note(`autoSave.stop ${clear}`);
      }),
      getDraft: vi.fn((_uuid: string, id: string) => drafts.get(id) ?? null),
      getAllDrafts: vi.fn((_uuid: string) => [...drafts.values()]),
      onContentChange: vi.fn((..._a: unknown[]) => {}),
      forceSave: vi.fn((_uuid: string, id: string, content: string, language = 'javascript') => {
        note('autoSave.forceSave');
        drafts.set(id, { ...draftOf(id, content, clock + 1), language });
      }),
      disableAutoSaveForQuestion: vi.fn((..._a: unknown[]) => {}),
    },
    networkMonitor: {
      startMonitoring: vi.fn(() => note('network.start')),
      stopMonitoring: vi.fn(() => note('network.stop')),
      onNetworkEvent: (listener: (event: NetworkEvent) => void) => {
        networkListeners.push(listener);
        return () => networkListeners.splice(networkListeners.indexOf(listener), 1);
      },
      onStatusChange: (listener: (status: NetworkStatus) => void) => {
        statusListeners.push(listener);
        return () => statusListeners.splice(statusListeners.indexOf(listener), 1);
      },
      getDisconnectionCount: () => disconnections,
      getTotalOfflineTime: () => 0,
    },
    webcamScreenshotService: {
      setTotalQuestions: vi.fn((n: number) => note(`webcam.total ${n}`)),
      startCapture: ok('webcam.start'),
      stopCapture: vi.fn(() => note('webcam.stop')),
      captureQuestionTransition: vi.fn((_i: number) => {}),
      captureQuestionMilestone: vi.fn((_i: number) => {}),
    },
    generalInterviewPhotoService: {
      initialize: ok('photos.initialize'),
      startInterviewPhotoCapture: vi.fn(() => note('photos.start')),
      stop: vi.fn(async (): Promise<unknown> => note('photos.stop')),
    },
    videoRecordingService: {
      startFullInterviewRecording: ok('recording.startFull'),
      stopFullInterviewRecordingBlob: vi.fn(async (): Promise<FullRecordingBlobResult> => {
        note('recording.stop');
        const blob = new Blob([new Uint8Array(4096)], { type: 'video/webm' });
        return { success: true, blob, duration: 61, size: blob.size };
      }),
      startContinuousRecording: vi.fn(async (): Promise<unknown> => note('recording.start')),
      isRecording: false,
      isFullRecordingActive: false,
      allChunks: [],
    },
    interviewPhotoService: { capturedPhotoCount: 0, photos: [], photoSchedule: [] },
    securityIntegrationService: {
      startSecuritySession: ok('security.start'),
      stopSecuritySession: vi.fn(async (force?: boolean): Promise<Result> => {
        note(`security.stop ${force ?? false}`);
        return { success: true };
      }),
      getSecurityOrchestrator: vi.fn(() => orchestrator),
      recordSessionEvent: vi.fn((event: SessionEvent) => note(`security.event ${event.type}`)),
    },
    violationExplanationService: {
      initialize: vi.fn((_uuid: string, _token: string) => note('explanations.initialize')),
      clearAll: vi.fn(() => note('explanations.clearAll')),
    },
  } satisfies InterviewSessionServices;

  let locked = false;
  let explained = options.explained ?? true;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const sleeps: number[] = [];
  const storages = [{ clear: vi.fn(() => note('local.clear')) }, { clear: vi.fn(() => note('session.clear')) }];
  const events = new EventTarget();
  const env = {
    proctor: {
      startSession: vi.fn(async (_uuid: string) => {
        note('proctor.startSession');
      }),
      stopSession: vi.fn(() => note('proctor.stopSession')),
      isLocked: () => locked,
      unlockInterview: vi.fn(() => {
        locked = false;
        note('proctor.unlock');
      }),
      isCameraActive: () => true,
      isScreenRecordingActive: () => true,
    },
    debugLogger: {
      clearLogs: vi.fn(() => note('debug.clear')),
      clearAllErrors: vi.fn(),
      warn: vi.fn(),
      error: vi.fn(),
      info: vi.fn(),
    },
    setUser: vi.fn((_user: unknown) => note('clearUser')),
    permissionsNotice: {
      explained: () => explained,
      markExplained: () => {
        explained = true;
      },
    },
    networkErrors: {
      isNetworkError: vi.fn((failure: unknown) => failure instanceof Error && /timeout|Network/i.test(failure.message)),
      messageOf: (failure: unknown) => `network: ${failure instanceof Error ? failure.message : String(failure)}`,
    },
    events,
    doc: new DOMParser().parseFromString('<div id="recording-failure-alert"></div>', 'text/html'),
    now: () => clock,
    log,
    sleep: vi.fn(async (ms: number) => {
      sleeps.push(ms);
    }),
    storages: () => storages,
    reclaimMemory: () => {},
  } satisfies SessionEnvironment;

  const session = new InterviewSession(services, env);
  const initial = options.record === undefined ? record() : options.record;
  if (initial) session.acceptRecord(initial, 'inviteCode');
  calls.length = 0;

  const logged = (text: string) =>
    [...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].some((c) => String(c[0]) === text);
  /** The upload dialog's stages as `stage:progress`, one per change while it shows. */
  const uploadTrail: string[] = [];
  session.subscribe(() => {
    const { upload } = session.getSnapshot();
    const entry = `${upload.stage}:${upload.progress}`;
    if (upload.open && uploadTrail.at(-1) !== entry) uploadTrail.push(entry);
  });
  return {
    session,
    services,
    env,
    calls,
    log,
    sleeps,
    storages,
    events,
    orchestrator,
    logged,
    uploadTrail,
    get state() {
      return session.getSnapshot();
    },
    /** Moves the fake wall clock on by `ms`. */
    advance: (ms: number) => {
      clock += ms;
    },
    /** The drafts the doubled auto-save holds now, by question. */
    drafts,
    setLocked: (b: boolean) => {
      locked = b;
    },
    /** The network monitor reports a lost (false) or restored (true) connection. */
    network(online: boolean) {
      if (!online) disconnections += 1;
      for (const listener of [...networkListeners])
        listener({ type: online ? 'connected' : 'disconnected', timestamp: NOW });
    },
    networkStatus(status: NetworkStatus) {
      for (const listener of [...statusListeners]) listener(status);
    },
  };
}

export type Kit = ReturnType<typeof makeKit>;

/** A kit whose interview has started (the questions are shown, every service running). */
export async function startedKit(options: KitOptions = {}): Promise<Kit> {
  const kit = makeKit(options);
  await kit.session.start();
  kit.calls.length = 0;
  kit.uploadTrail.length = 0;
  return kit;
}
