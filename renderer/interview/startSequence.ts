// The interview start: the forced permission check and the backend's start,
// then the switch to the questions and every proctoring service in its fixed
// order. Only the checks before the switch and the security session can stop
// it; the other services only log their failures. A retry (network dialog,
// recording-failure overlay) runs the whole start again while the first run's
// services still run, so every step here is safe to repeat.

import type { InterviewData } from '../backend/types';
import { END_QUIETLY, messageOf, runSequence, type SequenceStep } from './sequence';
import type { InterviewSession } from './session/InterviewSession';
import type {
  InterviewSessionServices,
  Logger,
  PhotoPlan,
  ProctorLike,
  SecuritySessionOptions,
} from './session/sessionServices';

export interface StartDeps {
  session: InterviewSession;
  services: InterviewSessionServices;
  proctor: Pick<ProctorLike, 'startSession'>;
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
}

export interface StartSequence {
  handleStartInterview(): Promise<void>;
  initializeInterviewSession(): Promise<void>;
  checkUnlockStatus(): void;
}

export const PERMISSIONS_TEXT = 'Please grant all required permissions before starting the interview.';
export const AWAITING_APPROVAL_TEXT =
  'Interview is awaiting manager approval. Please wait for approval before starting.';
export const START_FAILED_TEXT = 'Failed to start interview. Please try again.';
const PHOTO_ATTEMPTS = 3;

/** 4 to 6 photos: one per 10 minutes of the test (45 minutes when it gives none). */
export function photoPlanFor(timeLimitMinutes: number | undefined | null): PhotoPlan {
  const minutes = timeLimitMinutes || 45;
  return {
    totalInterviewMinutes: minutes,
    targetPhotoCount: Math.min(6, Math.max(4, Math.floor(minutes / 10))),
    minIntervalMinutes: 8,
    maxIntervalMinutes: 12,
  };
}

export function securityOptionsFor(interviewUuid: string): SecuritySessionOptions {
  return {
    interviewUuid,
    enableVideoRecording: true,
    enableEvidenceCapture: true,
    enableRealTimeAlerts: true,
    maxViolationsBeforeAlert: 3,
  };
}

/** A flag the backend may add to the record beyond its typed members. */
const recordFlag = (record: InterviewData | null, key: 'unlock_requested' | 'unlock_approved'): boolean =>
  record !== null && key in record && Boolean((record as InterviewData & Partial<Record<typeof key, unknown>>)[key]);

export function createStartSequence(deps: StartDeps): StartSequence {
  const { session, services, proctor } = deps;
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  // The photo schedule of a running interview is kept on a repeated start: starting it
  // again would add a second schedule beside the first.
  let photoScheduleFor: string | null = null;

  const checkUnlockStatus = () => {
    session.setUnlock({ checking: true });
    try {
      const record = session.getSnapshot().record;
      const requested = recordFlag(record, 'unlock_requested');
      const approved = recordFlag(record, 'unlock_approved');
      const status = requested && approved ? 'approved' : requested ? 'pending' : 'none';
      log.log('[InterviewPage] Unlock status from interview data:', status);
      session.setUnlock({ status });
    } catch (error) {
      log.error('[InterviewPage] Failed to check unlock status:', error);
    } finally {
      session.setUnlock({ checking: false });
    }
  };

  const initializePhotoServiceWithRetry = async (uuid: string, plan: PhotoPlan) => {
    let lastError = '';
    for (let attempt = 1; attempt <= PHOTO_ATTEMPTS; attempt += 1) {
      log.log(
        `[General Photo Capture] [RESILIENT] Attempt ${attempt}/${PHOTO_ATTEMPTS} to initialize photo service...`,
      );
      try {
        const result = await services.generalInterviewPhotoService.initialize(plan);
        if (!result?.success) throw new Error(result?.error || 'Photo service initialization failed');
        if (photoScheduleFor === uuid) {
          log.log('[General Photo Capture] Photo schedule already running for this interview');
        } else {
          services.generalInterviewPhotoService.startInterviewPhotoCapture();
          photoScheduleFor = uuid;
        }
        return;
      } catch (error) {
        lastError = messageOf(error);
        if (attempt < PHOTO_ATTEMPTS) {
          const ms = 1000 * 2 ** attempt;
          log.log(`[General Photo Capture] [RESILIENT] Waiting ${ms}ms before retry...`);
          await sleep(ms);
        }
      }
    }
    log.error('[General Photo Capture] [RESILIENT] All 3 attempts failed. Last error:', lastError);
    log.log('[General Photo Capture] [RESILIENT] Continuing interview despite photo service failure');
  };

  const initializeInterviewSession = async () => {
    const record = session.getSnapshot().record;
    if (!record) throw new Error('Interview data is missing');
    log.log('🚀 Initializing interview session...');
    const uuid = record.uuid;
    const questions = record.test?.questions ?? [];

    const steps: SequenceStep[] = [
      {
        name: 'Switch to the questions',
        fatal: true,
        run: () => {
          session.enterQuestions(record);
          return undefined;
        },
      },
      {
        name: 'Proctor session',
        fatal: false,
        run: async () => {
          log.log('[SimpleProctorService] Starting proctor session...');
          try {
            await proctor.startSession(uuid);
            log.log('[SimpleProctorService] ✅ Proctor session started successfully');
          } catch (error) {
            log.warn('⚠️ SimpleProctorService failed to start:', error);
          }
          return undefined;
        },
      },
      {
        name: 'Real-time upload and drafts',
        fatal: false,
        run: () => {
          services.realTimeUploadService.start(uuid);
          services.autoSaveService.startAutoSave(uuid);
          return undefined;
        },
      },
      {
        name: 'Webcam shots',
        fatal: false,
        run: async () => {
          const n = questions.length;
          services.webcamScreenshotService.setTotalQuestions(n);
          const started = await services.webcamScreenshotService.startCapture();
          if (started?.success) {
            log.log(
              `[Recording Verification] ✅ Strategic webcam screenshot service started successfully (${n} questions)`,
            );
          } else {
            log.warn('⚠️ Strategic webcam screenshot capture failed:', started?.error);
          }
          return undefined;
        },
      },
      {
        name: 'Photos',
        fatal: false,
        run: () => initializePhotoServiceWithRetry(uuid, photoPlanFor(record.test?.time_limit_minutes)),
      },
      {
        name: 'Full recording',
        fatal: false,
        run: async () => {
          try {
            const started = await services.videoRecordingService.startFullInterviewRecording(uuid);
            if (started?.success) log.log('[Recording Verification] ✅ Full interview recording started successfully');
            else log.warn('⚠️ Full interview recording failed to start:', started?.error);
          } catch (error) {
            log.error('❌ Full interview recording initialization error:', error);
          }
          return undefined;
        },
      },
      {
        name: 'Systems validation',
        fatal: false,
        run: () => {
          log.log('[SYSTEMS_VALIDATION] ✅ Post-core-initialization validation:', session.getSystemsStatus());
          return undefined;
        },
      },
      {
        name: 'Security session',
        fatal: true,
        run: async () => {
          if (!uuid) throw new Error('Interview data is invalid - UUID is missing');
          const retry = () => {
            log.log('[InterviewPage] Retrying security session initialization');
            void handleStartInterview();
          };
          let result: Awaited<
            ReturnType<InterviewSessionServices['securityIntegrationService']['startSecuritySession']>
          >;
          try {
            result = await services.securityIntegrationService.startSecuritySession(securityOptionsFor(uuid));
          } catch (error) {
            log.error('❌ Security session initialization threw an error:', error);
            if (session.handleNetworkError(error, retry)) return END_QUIETLY;
            throw new Error('Interview security monitoring failed to initialize. Please refresh and try again.');
          }
          if (!result?.success) {
            log.error('❌ Security monitoring failed:', result?.error);
            const failure = new Error(result?.error || 'Security monitoring failed');
            if (session.handleNetworkError(failure, retry)) return END_QUIETLY;
            throw new Error(`Interview cannot start: ${failure.message}`);
          }
          return undefined;
        },
      },
      {
        name: 'Security orchestrator',
        fatal: false,
        run: () => {
          session.holdOrchestrator(services.securityIntegrationService.getSecurityOrchestrator());
          return undefined;
        },
      },
      {
        name: 'Explanations',
        fatal: false,
        run: () => {
          const token = services.interviewApiService.getTokenInfo()?.token;
          if (token) services.violationExplanationService.initialize(uuid, token);
          log.log('✅ Integrated security monitoring started for interview:', uuid);
          log.log('🎉 Interview session fully initialized');
          return undefined;
        },
      },
    ];
    await runSequence(steps, log);
  };

  async function handleStartInterview(): Promise<void> {
    const record = session.getSnapshot().record;
    if (!record) return;
    const summary = await services.permissionCheckService.checkAllPermissions(true);
    if (!summary?.allGranted) {
      log.log('[InterviewPage] Cannot start interview - permissions not granted');
      session.setPermissionSummary(summary);
      session.fail(PERMISSIONS_TEXT);
      return;
    }
    session.setBusy(true);
    try {
      const started = await services.interviewApiService.startInterview(record.uuid);
      if (!started.success) {
        const text = started.error ?? '';
        if (text.includes('cannot be restarted') || text.includes('security reasons')) {
          log.log('[InterviewPage] Detected restart restriction');
          log.log('[InterviewPage] Checking unlock status before showing UI');
          checkUnlockStatus();
          session.openDialog({ kind: 'unlock' });
        } else if (session.getSnapshot().unlock.status === 'pending') {
          log.log('[InterviewPage] Interview start failed but unlock request is pending');
          log.log('[InterviewPage] Showing unlock UI for pending request');
          session.fail(AWAITING_APPROVAL_TEXT);
          session.openDialog({ kind: 'unlock' });
        } else {
          session.fail(text || START_FAILED_TEXT);
        }
        return;
      }
      if (!record.uuid) {
        session.fail('Interview data is missing. Please refresh the page and try again.');
        return;
      }
      if (!record.test?.questions?.length) {
        session.fail('No questions found for this interview. Please contact support.');
        return;
      }
      try {
        await initializeInterviewSession();
      } catch (error) {
        log.error('❌ Interview initialization failed:', error);
        if (!session.handleNetworkError(error, () => void handleStartInterview())) {
          session.fail(`Interview initialization failed: ${messageOf(error)}`);
        }
      }
    } catch (error) {
      log.error('Failed to start interview:', error);
      session.fail(START_FAILED_TEXT);
    } finally {
      session.setBusy(false);
    }
  }

  return { handleStartInterview, initializeInterviewSession, checkUnlockStatus };
}
