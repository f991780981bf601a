// The interview page's start, finish, exit and recovery roads, and what they draw:
// the header countdown, the lock overlay, the upload progress and time-completed
// dialogs. One controller per page (kept in the model's slot) holds the sequences
// and the dialogs' state; every road reads the page through `model.get()`, so a
// long run sees the newest state.

import { createElement, type ReactNode, useEffect, useSyncExternalStore } from 'react';
import type { InterviewData } from '../backend/types';
import { createFinishSequence, type FinishServices, type FullRecordingBlobResult } from './finishSequence';
import { InterviewLockOverlay, type LockStreams } from './InterviewLockOverlay';
import { InterviewTimer } from './InterviewTimer';
import { createLockHandlers, createTimeUpLogout, type LockPage, type LockServices } from './lockHandlers';
import type { InterviewPageModel } from './pageModel';
import type { OrchestratorLike, Result, SessionServices } from './sessionTypes';
import { createStartSequence } from './startSequence';
import { TimeCompletedDialog } from './TimeCompletedDialog';
import { UploadProgressDialog, type UploadStage } from './UploadProgressDialog';

export interface StartFinishHandlers {
  handleStartInterview(model: InterviewPageModel): Promise<void>;
  finishInterview(model: InterviewPageModel): Promise<void>;
  handleConfirmExit(model: InterviewPageModel): Promise<void>;
  returnToLogin(model: InterviewPageModel): void;
  retryInterviewLoad(model: InterviewPageModel): Promise<void>;
  /** Runs once when the page unmounts. */
  teardown(model: InterviewPageModel): void;
  renderTimer?(model: InterviewPageModel): ReactNode;
  renderLockOverlay?(model: InterviewPageModel): ReactNode;
  renderDialogs?(model: InterviewPageModel): ReactNode;
}

interface DialogState {
  upload: { open: boolean; stage: UploadStage; progress: number };
  timeCompletedOpen: boolean;
  interviewCompleted: boolean;
}

/** The dialogs' state, outside React so the sequences can change it between renders. */
class DialogStore {
  private state: DialogState = {
    upload: { open: false, stage: 'responses', progress: 0 },
    timeCompletedOpen: false,
    interviewCompleted: false,
  };
  private readonly listeners = new Set<() => void>();
  get = () => this.state;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  change(patch: Partial<DialogState>) {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

const missing = (name: string): Result => {
  console.warn(`[InterviewPage] ${name} is not available on this page`);
  return { success: false, error: `${name} is not available` };
};

interface ProctorLike {
  startSession?(uuid: string): Promise<void> | void;
  stopSession(): unknown;
  isLocked(): boolean;
  unlockInterview?(): void;
  isCameraActive?(): boolean;
  isScreenRecordingActive?(): boolean;
}

type LooseServices = Record<string, any>;

/** The page services as the roads call them; a service another branch has not brought yet answers its failure form. */
function servicesOf(model: () => InterviewPageModel): SessionServices & FinishServices & LockServices {
  const s = () => model().services as unknown as LooseServices;
  const proctor = () => model().simpleProctorService as unknown as ProctorLike | null;
  return {
    permissionCheckService: {
      checkAllPermissions: async (force?: boolean) => {
        if (s().permissionCheckService) return s().permissionCheckService.checkAllPermissions(force);
        console.warn('[InterviewPage] Permission check not available - skipped');
        return { allGranted: true };
      },
      clearCache: () => s().permissionCheckService?.clearCache(),
    },
    get interviewApiService() {
      return s().interviewApiService;
    },
    get simpleProctorService() {
      const p = proctor();
      if (!p) return null;
      return {
        startSession: async (uuid: string) => {
          if (!p.startSession) throw new Error('The proctor session cannot start on this page');
          await p.startSession(uuid);
        },
        stopSession: () => void p.stopSession(),
        isLocked: () => p.isLocked(),
        unlockInterview: () => p.unlockInterview?.(),
      };
    },
    get realTimeUploadService() {
      return s().realTimeUploadService;
    },
    get autoSaveService() {
      return s().autoSaveService;
    },
    get networkMonitor() {
      return s().networkMonitor;
    },
    webcamScreenshotService: {
      setTotalQuestions: (n: number) => s().webcamScreenshotService?.setTotalQuestions(n),
      startCapture: async () =>
        s().webcamScreenshotService ? s().webcamScreenshotService.startCapture() : missing('Webcam capture'),
      stopCapture: () => s().webcamScreenshotService?.stopCapture(),
    },
    generalInterviewPhotoService: {
      // Without the photo service there is nothing to try again: the photos are skipped at once.
      initialize: async (plan) =>
        s().generalInterviewPhotoService
          ? s().generalInterviewPhotoService.initialize(plan)
          : { ...missing('Photo service'), success: true },
      startInterviewPhotoCapture: () => s().generalInterviewPhotoService?.startInterviewPhotoCapture(),
      stop: async () => {
        await s().generalInterviewPhotoService?.stop();
      },
    },
    videoRecordingService: {
      startFullInterviewRecording: async () =>
        s().videoRecordingService?.startFullInterviewRecording
          ? s().videoRecordingService.startFullInterviewRecording()
          : missing('Screen recorder'),
      stopFullInterviewRecordingBlob: async (): Promise<FullRecordingBlobResult> =>
        s().videoRecordingService?.stopFullInterviewRecordingBlob
          ? s().videoRecordingService.stopFullInterviewRecordingBlob()
          : { success: false, error: missing('Screen recorder').error ?? '' },
      startContinuousRecording: async () =>
        s().videoRecordingService?.startContinuousRecording
          ? s().videoRecordingService.startContinuousRecording()
          : missing('Screen recorder'),
    },
    securityIntegrationService: {
      startSecuritySession: async (options) =>
        s().securityIntegrationService
          ? s().securityIntegrationService.startSecuritySession(options)
          : missing('Security monitoring'),
      stopSecuritySession: async (force?: boolean) =>
        s().securityIntegrationService ? s().securityIntegrationService.stopSecuritySession(force) : { success: true },
      getSecurityOrchestrator: () =>
        (s().securityIntegrationService?.getSecurityOrchestrator() ?? null) as OrchestratorLike,
    },
    get violationExplanationService() {
      return s().violationExplanationService;
    },
    get debugLogger() {
      return model().debugLogger;
    },
  };
}

function pageOf(model: () => InterviewPageModel, store: DialogStore): LockPage {
  const get = () => model().get();
  const set = () => model().set;
  return {
    now: () => Date.now(),
    interviewData: () => get().interviewData,
    unlockStatus: () => get().unlockStatus,
    currentQuestion: () => get().currentQuestion,
    answerText: () => get().answerText,
    currentLanguage: () => get().language,
    heldOrchestrator: () => get().heldOrchestrator,
    timeCompletedOpen: () => store.get().timeCompletedOpen,
    activeStep: () => get().activeStep,
    setPermissionSummary: (summary) => set().permissionSummary(summary as never),
    setError: (text) => set().error(text),
    setIsLoading: (b) => set().isLoading(b),
    setIsStatusLoading: (b) => set().isStatusLoading(b),
    setUnlockStatus: (status) => set().unlockStatus(status),
    setUnlockDialogOpen: (b) => set().unlockDialogOpen(b),
    setActiveStep: (n) => set().activeStep(n as 0 | 1 | 2),
    setInterviewData: (data: InterviewData | null) => set().interviewData(data),
    setStartTimestamp: (ms) => set().startTimestamp(ms),
    setIsProctoring: (b) => set().isProctoring(b),
    setAnswerText: (text) => model().enterQuestion(get().currentQuestionIndex, text),
    setHeldOrchestrator: (o) => set().heldOrchestrator(o as never),
    setNavigationAction: (a) => set().navigationAction(a as never),
    setNavigationPhase: (p) => set().navigationPhase(p as never),
    setInterviewCompleted: (b) => store.change({ interviewCompleted: b }),
    setUploadDialog: (u) => store.change({ upload: { ...store.get().upload, ...u } }),
    setTimeCompletedOpen: (b) => store.change({ timeCompletedOpen: b }),
    setLockOverlayOpen: (b) => set().lockOverlayOpen(b),
    setLockMessage: (t) => set().lockMessage(t),
    setIsPaused: (b) => set().isPaused(b),
    setExitDialogOpen: (b) => set().exitDialogOpen(b),
    clearUser: () => model().setValidatedUser(null),
    locationInterviewUuid: () => model().locationInterviewUuid,
    inviteCode: () => model().inviteCode,
    loadInterviewByUuid: (uuid) => model().loadInterviewByUuid(uuid),
    loadInterviewByInviteCode: () => model().loadInterviewByInviteCode(),
    getQuestionContent: (id) => model().getQuestionContent(id),
    handleSubmitAnswer: (id, submission) => model().handleSubmitAnswer(id, submission),
    handleNetworkError: (failure, retry) => model().handleNetworkError(failure, retry),
    getSystemsStatus: () => model().getSystemsStatus(),
  };
}

function createController(first: InterviewPageModel) {
  let current = first;
  const model = () => current;
  const store = new DialogStore();
  const page = pageOf(model, store);
  const services = servicesOf(model);
  const start = createStartSequence({ page, services });
  const finish = createFinishSequence({ page, services });
  const lock = createLockHandlers({ page, services, handleStartInterview: () => start.handleStartInterview() });
  const timeUpLogout = createTimeUpLogout({ page, finish, returnToLogin: () => lock.returnToLogin() });
  return {
    update(next: InterviewPageModel) {
      current = next;
    },
    current: model,
    store,
    start,
    finish,
    lock,
    timeUpLogout,
    streams: (): LockStreams | null => {
      const p = current.simpleProctorService as unknown as ProctorLike | null;
      if (!p) return null;
      return {
        isCameraActive: () => p.isCameraActive?.() === true,
        isScreenRecordingActive: () => p.isScreenRecordingActive?.() === true,
      };
    },
  };
}

type Controller = ReturnType<typeof createController>;

/** The page's one controller, renewed with the newest model on every call. */
export function controllerFor(model: InterviewPageModel): Controller {
  const existing = model.slot.startFinish as Controller | undefined;
  if (existing) {
    existing.update(model);
    return existing;
  }
  const created = createController(model);
  model.slot.startFinish = created;
  return created;
}

function Dialogs({ controller }: { controller: Controller }) {
  const state = useSyncExternalStore(controller.store.subscribe, controller.store.get);
  useEffect(() => {
    const offLock = controller.lock.subscribeToLockEvents(document);
    const offRecording = controller.lock.subscribeToRecordingFailure(document);
    return () => {
      offLock();
      offRecording();
    };
  }, [controller]);
  return createElement(
    'div',
    { 'data-testid': 'start-finish-dialogs', style: { display: 'contents' } },
    createElement(UploadProgressDialog, {
      open: state.upload.open,
      stage: state.upload.stage,
      actualProgress: state.upload.progress,
    }),
    createElement(TimeCompletedDialog, {
      open: state.timeCompletedOpen,
      interviewCompleted: state.interviewCompleted,
      onLogout: () => void controller.timeUpLogout(),
    }),
  );
}

function Timer({ controller, model }: { controller: Controller; model: InterviewPageModel }) {
  const { interviewData, startTimestamp, timeLimitMinutes, activeStep, unlockStatus } = model.get();
  if (!interviewData?.uuid) return null;
  return createElement(InterviewTimer, {
    interviewUuid: interviewData.uuid,
    timeLimitMinutes,
    startTimestamp: startTimestamp ?? undefined,
    isActive: activeStep === 1,
    clearOldTimer: interviewData.status === 'started' && unlockStatus === 'approved',
    onTimeExpired: () => {
      console.log('[InterviewPage] Time expired - showing modal for user acknowledgment');
      controller.store.change({ timeCompletedOpen: true, interviewCompleted: false });
    },
    onForceSave: () => {
      const latest = controller.current();
      const { interviewData: record, currentQuestion, answerText, language } = latest.get();
      if (!record || !currentQuestion) return;
      console.log('[InterviewPage] Timer force-save triggered');
      latest.services.autoSaveService.forceSave(record.uuid, currentQuestion.id, answerText, language);
    },
  });
}

export const startFinishHandlers: StartFinishHandlers = {
  handleStartInterview: (model) => controllerFor(model).start.handleStartInterview(),
  finishInterview: async (model) => {
    await controllerFor(model).finish.finishInterview();
  },
  handleConfirmExit: (model) => controllerFor(model).lock.handleConfirmExit(),
  returnToLogin: (model) => void controllerFor(model).lock.returnToLogin(),
  retryInterviewLoad: (model) => controllerFor(model).lock.retryInterviewLoad(),
  teardown: (model) => controllerFor(model).lock.teardown(),
  renderTimer: (model) => createElement(Timer, { controller: controllerFor(model), model }),
  renderLockOverlay: (model) => {
    const controller = controllerFor(model);
    const { lockOverlayOpen, lockMessage } = model.get();
    return createElement(InterviewLockOverlay, {
      open: lockOverlayOpen,
      lockMessage,
      streams: controller.streams(),
      onResume: () => void controller.lock.handleResumeInterview(),
      onRequestUnlock: () => model.set.unlockDialogOpen(true),
    });
  },
  renderDialogs: (model) => createElement(Dialogs, { controller: controllerFor(model) }),
};
