// How the interview page follows the proctor session's lock and unlock, the
// overlay's resume, the recording-failure retry, the exit, the return to the
// login screen, the retry after a page error, and the teardown on unmount.
// Every stop in these roads is guarded on its own: a failing stop is logged and
// the next one still runs.

import { onPageEvent, type PageEventMap } from '../shell/pageEvents';
import type { Logger, SessionPage, SessionServices } from './sessionTypes';

export const RECORDING_FAILURE_ALERT_ID = 'recording-failure-alert';
export const MISSING_RETRY_INFO_TEXT = 'Unable to retry: missing interview information. Please refresh the page.';
export const RETRY_FAILED_TEXT = 'Retry failed. Please refresh the page and try again.';
const RESUME_UNLOCK_CHECK_MS = 1000;

export interface LockPage extends SessionPage {
  activeStep(): number;
  setLockOverlayOpen(open: boolean): void;
  setLockMessage(text: string): void;
  setIsPaused(paused: boolean): void;
  setExitDialogOpen(open: boolean): void;
  /** The `UserContext` setter: none shows the login screen. */
  clearUser(): void;
  /** The interview identifier of the page's navigation state, if any. */
  locationInterviewUuid(): string | null;
  /** The signed-in candidate's access code, if any. */
  inviteCode(): string | null;
  loadInterviewByUuid(uuid: string): Promise<unknown>;
  loadInterviewByInviteCode(): Promise<unknown>;
}

export interface LockServices
  extends Pick<
    SessionServices,
    | 'realTimeUploadService'
    | 'autoSaveService'
    | 'networkMonitor'
    | 'webcamScreenshotService'
    | 'generalInterviewPhotoService'
    | 'securityIntegrationService'
    | 'violationExplanationService'
  > {
  simpleProctorService: {
    stopSession(): void;
    isLocked(): boolean;
    unlockInterview(): void;
  } | null;
  videoRecordingService: { startContinuousRecording(): Promise<unknown> };
  autoSaveService: SessionServices['autoSaveService'] & {
    forceSave(uuid: string, questionId: string, content: string, language: string): unknown;
  };
  permissionCheckService: { clearCache(): void };
  debugLogger: {
    warn(category: string, message: string, context?: Record<string, unknown>): void;
    error(category: string, message: string, error?: Error, context?: Record<string, unknown>): void;
    info(category: string, message: string, context?: Record<string, unknown>): void;
  };
}

export interface LockDeps {
  page: LockPage;
  services: LockServices;
  /** Runs the whole start again (the recording-failure retry). */
  handleStartInterview: () => Promise<void> | void;
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
  doc?: Pick<Document, 'getElementById'>;
}

export function createLockHandlers(deps: LockDeps) {
  const { page, services } = deps;
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const step = async (name: string, fn: () => unknown, failureText?: string) => {
    try {
      await fn();
    } catch (error) {
      if (failureText) log.warn(failureText, error);
      else log.error(`${name} failed:`, error);
    }
  };

  const stopOrchestratorInBackground = (failureText: string, forget: boolean) => {
    const orchestrator = page.heldOrchestrator();
    if (!orchestrator) return;
    try {
      Promise.resolve(orchestrator.stopMonitoring()).catch((error) => log.error(failureText, error));
    } catch (error) {
      log.error(failureText, error);
    }
    if (forget) page.setHeldOrchestrator(null);
  };

  const stopProctor = (done: string, failure: string) => {
    try {
      services.simpleProctorService?.stopSession();
      log.log(done);
    } catch (error) {
      log.warn(failure, error);
    }
  };

  /** Follows "streamLoss", "interviewLocked" and "interviewUnlocked"; returns the unsubscribe. */
  function subscribeToLockEvents(target: EventTarget): () => void {
    const onStreamLoss = (detail: PageEventMap['streamLoss'] | null) => {
      const d: Partial<PageEventMap['streamLoss']> = detail ?? {};
      const type = String(d.streamType ?? '');
      log.log(`[InterviewPage] Stream loss detected: ${type}`, d);
      services.debugLogger.warn('SECURITY', `Stream loss detected: ${type}`, {
        streamType: d.streamType,
        timestamp: d.timestamp,
        cameraActive: d.cameraActive,
        screenActive: d.screenActive,
        currentStep: page.activeStep(),
      });
      if (type === 'screen') log.log('[InterviewPage] Screen sharing lost - critical security event');
      else if (type === 'camera') log.log('[InterviewPage] Camera access lost - monitoring compromised');
    };
    const onLocked = (detail: PageEventMap['interviewLocked'] | null) => {
      const d: Partial<PageEventMap['interviewLocked']> = detail ?? {};
      const reason = String(d.reason ?? '');
      log.log(`[InterviewPage] Interview locked: ${reason}`);
      services.debugLogger.error('SECURITY', 'Interview locked due to security violation', new Error(reason), {
        reason,
        timestamp: d.timestamp,
        currentStep: page.activeStep(),
        interviewUuid: page.interviewData()?.uuid,
      });
      page.setLockOverlayOpen(true);
      page.setLockMessage(reason);
      page.setIsPaused(true);
    };
    const onUnlocked = (detail: PageEventMap['interviewUnlocked'] | null) => {
      const d: Partial<PageEventMap['interviewUnlocked']> = detail ?? {};
      log.log('[InterviewPage] Interview unlocked');
      services.debugLogger.info('SECURITY', 'Interview unlocked - streams restored', {
        previousReason: d.previousReason,
        timestamp: d.timestamp,
        currentStep: page.activeStep(),
        interviewUuid: page.interviewData()?.uuid,
      });
      page.setLockOverlayOpen(false);
      page.setLockMessage('');
      page.setIsPaused(false);
    };
    const offs = [
      onPageEvent(target, 'streamLoss', onStreamLoss),
      onPageEvent(target, 'interviewLocked', onLocked),
      onPageEvent(target, 'interviewUnlocked', onUnlocked),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  /** "retryRecording" and "recordingFailureAlert", for the whole life of the page. */
  function subscribeToRecordingFailure(target: EventTarget): () => void {
    const onRetry = () => {
      log.log('🔄 Retrying recording after failure...');
      (deps.doc ?? document).getElementById(RECORDING_FAILURE_ALERT_ID)?.remove();
      page.setError(null);
      void Promise.resolve()
        .then(() => deps.handleStartInterview())
        .catch((error) => log.error('[InterviewPage] Start after recording failure failed:', error));
    };
    const onAlert = (detail: PageEventMap['recordingFailureAlert'] | null) =>
      log.log('🚨 Recording failure alert displayed:', detail ?? {});
    const offs = [
      onPageEvent(target, 'retryRecording', onRetry),
      onPageEvent(target, 'recordingFailureAlert', onAlert),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  async function handleResumeInterview(): Promise<void> {
    try {
      log.log('[InterviewPage] Manual retry attempt - restarting services');
      log.log('[InterviewPage] Restarting VideoRecordingService');
      await services.videoRecordingService.startContinuousRecording();
      await sleep(RESUME_UNLOCK_CHECK_MS);
      log.log('[InterviewPage] Forcing unlock check');
      const proctor = services.simpleProctorService;
      if (proctor?.isLocked()) proctor.unlockInterview();
    } catch (error) {
      log.error('[InterviewPage] Error during manual retry:', error);
    }
  }

  const clearUser = () => {
    page.clearUser();
    log.log('[InterviewPage] User session cleared, route guard will redirect to login');
  };

  async function handleConfirmExit(): Promise<void> {
    page.setExitDialogOpen(false);
    const record = page.interviewData();
    const question = page.currentQuestion();
    if (record && question) {
      log.log('[InterviewPage] Force saving current answer before exit');
      await step('Draft save', () =>
        services.autoSaveService.forceSave(record.uuid, question.id, page.answerText(), page.currentLanguage()),
      );
    }
    await step('Security session stop', async () => {
      const stopped = await services.securityIntegrationService.stopSecuritySession();
      if (!stopped?.success) log.warn('Failed to stop security session on exit:', stopped?.error);
    });
    const orchestrator = page.heldOrchestrator();
    if (orchestrator) {
      await step('Legacy security monitoring stop', () => orchestrator.stopMonitoring());
      page.setHeldOrchestrator(null);
    }
    await step('Webcam stop', () => services.webcamScreenshotService.stopCapture());
    await step('Network monitor stop', () => services.networkMonitor.stopMonitoring());
    await step('Draft stop', () => services.autoSaveService.stopAutoSave(false));
    await step('Explanations cleanup', () => services.violationExplanationService.clearAll());
    await step('Real-time upload stop', () => services.realTimeUploadService.stop());
    clearUser();
  }

  async function returnToLogin(): Promise<void> {
    log.log('[InterviewPage] Exiting interview due to error');
    stopOrchestratorInBackground('Error stopping legacy security monitoring on exit:', false);
    stopProctor(
      '[SimpleProctorService] ✅ Proctor session stopped on exit',
      '⚠️ SimpleProctorService exit cleanup warning:',
    );
    await step('Explanations cleanup', () => services.violationExplanationService.clearAll());
    await step('Real-time upload stop', () => services.realTimeUploadService.stop());
    clearUser();
  }

  async function retryInterviewLoad(): Promise<void> {
    log.log('[InterviewPage] Retrying interview after error');
    page.setError(null);
    page.setIsLoading(true);
    page.setActiveStep(0);
    page.setInterviewData(null);
    try {
      void services.securityIntegrationService
        .stopSecuritySession()
        .catch((error) =>
          log.error('InterviewPage: Non-critical error stopping security session during reset:', error),
        );
      stopOrchestratorInBackground('Error stopping legacy security monitoring during reset:', true);
      services.permissionCheckService.clearCache();
      page.setPermissionSummary(null);
      const uuid = page.locationInterviewUuid();
      const code = page.inviteCode();
      if (uuid) {
        log.log('[InterviewPage] Retrying with UUID from location:', uuid);
        await page.loadInterviewByUuid(uuid);
      } else if (code) {
        log.log('[InterviewPage] Retrying with invite code:', code);
        await page.loadInterviewByInviteCode();
      } else {
        log.warn('[InterviewPage] No interview UUID or invite code available for retry');
        page.setError(MISSING_RETRY_INFO_TEXT);
      }
    } catch (error) {
      log.error('[InterviewPage] Error during retry:', error);
      page.setError(RETRY_FAILED_TEXT);
    } finally {
      page.setIsLoading(false);
    }
  }

  /** The page's teardown when it unmounts; the page removes its own listeners. */
  function teardown(): void {
    try {
      void services.securityIntegrationService
        .stopSecuritySession()
        .catch((error) => log.error('Error stopping integrated security session on unmount:', error));
    } catch (error) {
      log.error('Error stopping integrated security session on unmount:', error);
    }
    stopProctor(
      '[SimpleProctorService] ✅ Proctor session stopped on unmount',
      '⚠️ SimpleProctorService unmount cleanup warning:',
    );
    if (page.heldOrchestrator()) {
      stopOrchestratorInBackground('Error stopping legacy security monitoring on unmount:', false);
      log.log('Legacy security monitoring stopped on component unmount');
    }
    const quietly = (name: string, fn: () => unknown) => {
      try {
        const result = fn();
        if (result instanceof Promise) result.catch((error) => log.error(`${name} failed:`, error));
      } catch (error) {
        log.error(`${name} failed:`, error);
      }
    };
    quietly('Webcam stop', () => services.webcamScreenshotService.stopCapture());
    quietly('Network monitor stop', () => services.networkMonitor.stopMonitoring());
    quietly('Draft stop', () => services.autoSaveService.stopAutoSave(false));
    quietly('Photo stop', () => services.generalInterviewPhotoService.stop());
  }

  return {
    subscribeToLockEvents,
    subscribeToRecordingFailure,
    handleResumeInterview,
    handleConfirmExit,
    returnToLogin,
    retryInterviewLoad,
    teardown,
  };
}

export type LockHandlers = ReturnType<typeof createLockHandlers>;

/**
 * The time-completed dialog's button: close it, finish the interview, then go back to
 * the login screen whatever the finish gave. A press while a finish runs (or after one
 * completed) only returns to the login screen. When the final answer could not be
 * saved, its error stays on the page for `errorHoldMs` before the return; the drafts stay.
 */
export function createTimeUpLogout(deps: {
  page: Pick<SessionPage, 'setTimeCompletedOpen'>;
  finish: {
    finishInterview(o?: { fromTimeUp?: boolean }): Promise<string>;
    isFinishing(): boolean;
  };
  returnToLogin: () => Promise<void>;
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
  errorHoldMs?: number;
}) {
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  return async function handleTimeCompletedLogout(): Promise<void> {
    log.log('[InterviewPage] Timer expired - completing interview and logging out');
    deps.page.setTimeCompletedOpen(false);
    if (deps.finish.isFinishing()) {
      await deps.returnToLogin();
      return;
    }
    let outcome = 'refused';
    try {
      outcome = await deps.finish.finishInterview({ fromTimeUp: true });
    } catch (error) {
      log.error('Failed to complete interview:', error);
    }
    if (outcome === 'answer-failed') await sleep(deps.errorHoldMs ?? 8000);
    await deps.returnToLogin();
  };
}
