// Fake page state and services for the start, finish and lock handlers: every
// call lands in one ordered list, and the state changes as the page's would.

import { vi } from 'vitest';
import type { InterviewData } from '../../renderer/backend/types';
import type { OrchestratorLike, Result, SessionPage, SessionServices } from '../../renderer/interview/sessionTypes';
import type { UnlockStatus } from '../../renderer/interview/UnlockRequestDialog';
import type { UploadStage } from '../../renderer/interview/UploadProgressDialog';

export const UUID = '11111111-2222-4333-8444-555555555555';

export function record(overrides: Partial<InterviewData> = {}): InterviewData {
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
  } as InterviewData;
}

export interface PageState {
  interviewData: InterviewData | null;
  unlockStatus: UnlockStatus;
  currentQuestion: { id: string } | null;
  answerText: string;
  heldOrchestrator: OrchestratorLike | null;
  timeCompletedOpen: boolean;
  error: string | null;
  isLoading: boolean;
  activeStep: number;
  isProctoring: boolean;
  unlockDialogOpen: boolean;
  permissionSummary: unknown;
  startTimestamp: number | null;
  interviewCompleted: boolean;
  navigationAction: string;
  navigationPhase: string;
  upload: { open: boolean; stage?: UploadStage; progress?: number };
  uploadTrail: string[];
}

export function makeKit(initial: Partial<PageState> = {}) {
  const calls: string[] = [];
  const note = (name: string) => calls.push(name);
  const state: PageState = {
    interviewData: record(),
    unlockStatus: 'none',
    currentQuestion: { id: 'q1' },
    answerText: 'my answer',
    heldOrchestrator: null,
    timeCompletedOpen: false,
    error: null,
    isLoading: false,
    activeStep: 0,
    isProctoring: false,
    unlockDialogOpen: false,
    permissionSummary: null,
    startTimestamp: null,
    interviewCompleted: false,
    navigationAction: 'idle',
    navigationPhase: 'idle',
    upload: { open: false },
    uploadTrail: [],
    ...initial,
  };
  const ok = (name: string, result: Result = { success: true }) =>
    vi.fn(async (..._args: unknown[]) => {
      note(name);
      return result;
    });
  const orchestrator = { stopMonitoring: vi.fn(async () => note('orchestrator.stopMonitoring')) };

  const page: SessionPage = {
    now: () => 1_000_000,
    interviewData: () => state.interviewData,
    unlockStatus: () => state.unlockStatus,
    currentQuestion: () => state.currentQuestion,
    answerText: () => state.answerText,
    currentLanguage: () => 'python',
    heldOrchestrator: () => state.heldOrchestrator,
    timeCompletedOpen: () => state.timeCompletedOpen,
    setPermissionSummary: (s) => {
      state.permissionSummary = s;
    },
    setError: (t) => {
      state.error = t;
    },
    setIsLoading: (b) => {
      state.isLoading = b;
    },
    setIsStatusLoading: () => {},
    setUnlockStatus: (s) => {
      state.unlockStatus = s;
    },
    setUnlockDialogOpen: (b) => {
      state.unlockDialogOpen = b;
    },
    setActiveStep: (n) => {
      note(`step ${n}`);
      state.activeStep = n;
    },
    setInterviewData: (d) => {
      state.interviewData = d;
    },
    setStartTimestamp: (ms) => {
      state.startTimestamp = ms;
    },
    setIsProctoring: (b) => {
      state.isProctoring = b;
    },
    setAnswerText: (t) => {
      state.answerText = t;
    },
    setHeldOrchestrator: (o) => {
      state.heldOrchestrator = o;
    },
    setNavigationAction: (a) => {
      state.navigationAction = a;
    },
    setNavigationPhase: (p) => {
      state.navigationPhase = p;
    },
    setInterviewCompleted: (b) => {
      state.interviewCompleted = b;
    },
    setUploadDialog: (u) => {
      state.upload = { ...state.upload, ...u };
      if (state.upload.open) state.uploadTrail.push(`${state.upload.stage}:${state.upload.progress}`);
    },
    setTimeCompletedOpen: (b) => {
      note(`timeCompleted ${b}`);
      state.timeCompletedOpen = b;
    },
    getQuestionContent: (id) => `draft of ${id}`,
    handleSubmitAnswer: vi.fn(async (_id: string, _s: unknown) => {
      note('submitAnswer');
      return true;
    }),
    handleNetworkError: vi.fn((_failure: unknown, _retry: () => void) => false),
    getSystemsStatus: () => ({ ok: true }),
  };

  const services = {
    permissionCheckService: {
      checkAllPermissions: vi.fn(async (_force?: boolean) => {
        note('checkAllPermissions');
        return { allGranted: true };
      }),
    },
    interviewApiService: {
      startInterview: ok('startInterview'),
      completeInterview: ok('completeInterview'),
      getTokenInfo: vi.fn(() => ({ token: 'jwt-1' })),
      clearInterviewToken: vi.fn(() => note('clearInterviewToken')),
    },
    simpleProctorService: {
      startSession: vi.fn(async (_uuid: string) => {
        note('proctor.startSession');
      }),
      stopSession: vi.fn(() => note('proctor.stopSession')),
    },
    realTimeUploadService: {
      start: vi.fn((_uuid: string) => note('realTime.start')),
      stop: vi.fn(() => note('realTime.stop')),
    },
    autoSaveService: {
      startAutoSave: vi.fn((_uuid: string) => note('autoSave.start')),
      stopAutoSave: vi.fn((clear?: boolean) => note(`autoSave.stop ${clear}`)),
    },
    networkMonitor: { stopMonitoring: vi.fn(() => note('network.stop')) },
    webcamScreenshotService: {
      setTotalQuestions: vi.fn((n: number) => note(`webcam.total ${n}`)),
      startCapture: ok('webcam.start'),
      stopCapture: vi.fn(() => note('webcam.stop')),
    },
    generalInterviewPhotoService: {
      initialize: ok('photos.initialize'),
      startInterviewPhotoCapture: vi.fn(() => note('photos.start')),
      stop: vi.fn(async () => {
        note('photos.stop');
      }),
    },
    videoRecordingService: { startFullInterviewRecording: ok('recording.startFull') },
    securityIntegrationService: {
      startSecuritySession: ok('security.start'),
      stopSecuritySession: vi.fn(async (force?: boolean) => {
        note(`security.stop ${force ?? false}`);
        return { success: true };
      }),
      getSecurityOrchestrator: vi.fn(() => orchestrator),
    },
    violationExplanationService: {
      initialize: vi.fn((_uuid: string, _token: string) => note('explanations.initialize')),
      clearAll: vi.fn(() => note('explanations.clearAll')),
    },
  } satisfies SessionServices;

  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const sleeps: number[] = [];
  const sleep = vi.fn(async (ms: number) => {
    sleeps.push(ms);
  });
  const logged = (text: string) =>
    [...log.log.mock.calls, ...log.warn.mock.calls, ...log.error.mock.calls].some((c) => String(c[0]) === text);
  return { page, services, state, calls, log, sleep, sleeps, orchestrator, logged };
}
