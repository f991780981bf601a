// How the interview page follows the proctor session's lock and unlock, the
// overlay's resume, the recording-failure retry, the exit, the return to the
// login screen, the retry after a page error, and the teardown on unmount.
// Every stop in these roads is guarded on its own: a failing stop is logged and
// the next one still runs.

import { onPageEvent, type PageEventMap } from '../shell/pageEvents';
import type { InterviewSession } from './session/InterviewSession';
import type { InterviewSessionServices, Logger, ProctorLike, SessionDebugLog } from './session/sessionServices';
import { stepNumber } from './session/sessionState';

export const RECORDING_FAILURE_ALERT_ID = 'recording-failure-alert';
export const MISSING_RETRY_INFO_TEXT = 'Unable to retry: missing interview information. Please refresh the page.';
export const RETRY_FAILED_TEXT = 'Retry failed. Please refresh the page and try again.';
const RESUME_UNLOCK_CHECK_MS = 1000;

export interface LockDeps {
  session: InterviewSession;
  services: InterviewSessionServices;
  proctor: Pick<ProctorLike, 'stopSession' | 'isLocked' | 'unlockInterview'>;
  debugLogger: Pick<SessionDebugLog, 'warn' | 'error' | 'info'>;
  /** Runs the whole start again (the recording-failure retry). */
  handleStartInterview: () => Promise<void> | void;
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
  doc?: Pick<Document, 'getElementById'>;
}

export function createLockHandlers(deps: LockDeps) {
  const { session, services, proctor, debugLogger } = deps;
  const step = () => stepNumber(session.getSnapshot().step);
  const uuid = () => session.getSnapshot().record?.uuid;
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  const guarded = async (name: string, fn: () => unknown, failureText?: string) => {
    try {
      await fn();
    } catch (error) {
      if (failureText) log.warn(failureText, error);
      else log.error(`${name} failed:`, error);
    }
  };

  const stopOrchestratorInBackground = (failureText: string, forget: boolean) => {
    const orchestrator = session.orchestrator();
    if (!orchestrator) return;
    try {
      Promise.resolve(orchestrator.stopMonitoring()).catch((error) => log.error(failureText, error));
    } catch (error) {
      log.error(failureText, error);
    }
    if (forget) session.holdOrchestrator(null);
  };

  const stopProctor = (done: string, failure: string) => {
    try {
      proctor.stopSession();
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
      debugLogger.warn('SECURITY', `Stream loss detected: ${type}`, {
        streamType: d.streamType,
        timestamp: d.timestamp,
        cameraActive: d.cameraActive,
        screenActive: d.screenActive,
        currentStep: step(),
      });
      if (type === 'screen') log.log('[InterviewPage] Screen sharing lost - critical security event');
      else if (type === 'camera') log.log('[InterviewPage] Camera access lost - monitoring compromised');
    };
    const onLocked = (detail: PageEventMap['interviewLocked'] | null) => {
      const d: Partial<PageEventMap['interviewLocked']> = detail ?? {};
      const reason = String(d.reason ?? '');
      log.log(`[InterviewPage] Interview locked: ${reason}`);
      debugLogger.error('SECURITY', 'Interview locked due to security violation', new Error(reason), {
        reason,
        timestamp: d.timestamp,
        currentStep: step(),
        interviewUuid: uuid(),
      });
      session.showLock(reason);
    };
    const onUnlocked = (detail: PageEventMap['interviewUnlocked'] | null) => {
      const d: Partial<PageEventMap['interviewUnlocked']> = detail ?? {};
      log.log('[InterviewPage] Interview unlocked');
      debugLogger.info('SECURITY', 'Interview unlocked - streams restored', {
        previousReason: d.previousReason,
        timestamp: d.timestamp,
        currentStep: step(),
        interviewUuid: uuid(),
      });
      session.clearLock();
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
      session.fail(null);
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
      if (proctor.isLocked()) proctor.unlockInterview();
    } catch (error) {
      log.error('[InterviewPage] Error during manual retry:', error);
    }
  }

  const clearUser = () => {
    session.clearUser();
    log.log('[InterviewPage] User session cleared, route guard will redirect to login');
  };

  async function handleConfirmExit(): Promise<void> {
    session.closeDialog('exit');
    if (session.currentSubmission()) {
      log.log('[InterviewPage] Force saving current answer before exit');
      await guarded('Draft save', () => session.saveDraftNow());
    }
    await guarded('Security session stop', async () => {
      const stopped = await services.securityIntegrationService.stopSecuritySession();
      if (!stopped?.success) log.warn('Failed to stop security session on exit:', stopped?.error);
    });
    const orchestrator = session.orchestrator();
    if (orchestrator) {
      await guarded('Legacy security monitoring stop', () => orchestrator.stopMonitoring());
      session.holdOrchestrator(null);
    }
    await guarded('Webcam stop', () => services.webcamScreenshotService.stopCapture());
    await guarded('Network monitor stop', () => services.networkMonitor.stopMonitoring());
    await guarded('Draft stop', () => services.autoSaveService.stopAutoSave(false));
    await guarded('Explanations cleanup', () => services.violationExplanationService.clearAll());
    await guarded('Real-time upload stop', () => services.realTimeUploadService.stop());
    clearUser();
  }

  async function returnToLogin(): Promise<void> {
    log.log('[InterviewPage] Exiting interview due to error');
    stopOrchestratorInBackground('Error stopping legacy security monitoring on exit:', false);
    stopProctor(
      '[SimpleProctorService] ✅ Proctor session stopped on exit',
      '⚠️ SimpleProctorService exit cleanup warning:',
    );
    await guarded('Explanations cleanup', () => services.violationExplanationService.clearAll());
    await guarded('Real-time upload stop', () => services.realTimeUploadService.stop());
    clearUser();
  }

  async function retryInterviewLoad(): Promise<void> {
    log.log('[InterviewPage] Retrying interview after error');
    session.resetForReload();
    try {
      void services.securityIntegrationService
        .stopSecuritySession()
        .catch((error) =>
          log.error('InterviewPage: Non-critical error stopping security session during reset:', error),
        );
      stopOrchestratorInBackground('Error stopping legacy security monitoring during reset:', true);
      services.permissionCheckService.clearCache();
      session.setPermissionSummary(null);
      const { linkUuid, inviteCode } = session.recordSource();
      if (linkUuid) {
        log.log('[InterviewPage] Retrying with UUID from location:', linkUuid);
        await session.loadInterviewByUuid(linkUuid);
      } else if (inviteCode) {
        log.log('[InterviewPage] Retrying with invite code:', inviteCode);
        await session.loadInterviewByInviteCode();
      } else {
        log.warn('[InterviewPage] No interview UUID or invite code available for retry');
        session.fail(MISSING_RETRY_INFO_TEXT);
      }
    } catch (error) {
      log.error('[InterviewPage] Error during retry:', error);
      session.fail(RETRY_FAILED_TEXT);
    } finally {
      session.setBusy(false);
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
    if (session.orchestrator()) {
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
 * the login screen whatever the finish gave. A press while a finish runs lets it end
 * first (the page must not leave under a running finish); after one completed it only
 * returns to the login screen. When the final answer could not be
 * saved, its error stays on the page for `errorHoldMs` before the return; the drafts stay.
 */
export function createTimeUpLogout(deps: {
  session: Pick<InterviewSession, 'closeDialog'>;
  finish: {
    finishInterview(o?: { fromTimeUp?: boolean }): Promise<string>;
    isFinishing(): boolean;
    settled(): Promise<void>;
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
    deps.session.closeDialog('timeUp');
    if (deps.finish.isFinishing()) {
      await deps.finish.settled();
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
