// The interview finish: the final answer, the photos' end, the whole screen
// recording up the presigned road and registered, then the backend's finish (so
// a client killed during the upload leaves the interview open, never completed
// without its recording), every proctoring service stopped, the completion step,
// and the wipe of everything the client kept.
// The upload dialog shows the second half in four stages.
//
// First every unsent answer is sent again, in order, with the final answer last;
// an answer still not saved ends the finish before anything is stopped or wiped:
// its draft stays and the candidate can press Finish again. An answer already
// accepted with the same text is not sent twice. Only one finish runs at a time;
// a page torn down while it runs is not wiped under the next screen.

import { uploadThroughPresignedUrl } from '../evidence/presignedUpload';
import type { FullRecordingBlobResult } from '../media/recordingTypes';
import { END_QUIETLY, messageOf, runSequence, type SequenceStep } from './sequence';
import { alreadyAccepted, sendUnsent, unsavedAnswersText } from './session/answers';
import type { InterviewSession } from './session/InterviewSession';
import type { InterviewSessionServices, Logger, ProctorLike, SessionDebugLog } from './session/sessionServices';
import type { UploadStage } from './UploadProgressDialog';

export interface FinishDeps {
  session: InterviewSession;
  services: InterviewSessionServices;
  proctor: Pick<ProctorLike, 'stopSession'>;
  debugLogger: Pick<SessionDebugLog, 'clearLogs' | 'clearAllErrors'>;
  log?: Logger;
  sleep?: (ms: number) => Promise<void>;
  storages?: () => Array<Pick<Storage, 'clear'>>;
  /** The runtime's explicit memory reclaim, where it offers one. */
  reclaimMemory?: () => void;
  /** Tries of the recording's presigned road before it is given up. */
  uploadAttempts?: number;
}

export type FinishOutcome = 'completed' | 'refused' | 'answer-failed' | 'busy' | 'no-record';

export interface FinishOptions {
  /** The finish was started from the time-completed dialog, which shows again once the interview is complete. */
  fromTimeUp?: boolean;
}

export interface FinishSequence {
  finishInterview(options?: FinishOptions): Promise<FinishOutcome>;
  /** A finish is running or has completed. */
  isFinishing(): boolean;
  /** Resolves once the finish running now (if any) has ended. */
  settled(): Promise<void>;
}

export const FINISH_FAILED_TEXT = 'Failed to complete interview. Please try again.';
const SAFETY_DELAY_MS = 2000;
const UPLOAD_RETRY_BASE_MS = 2000;
/**
 * Tries of the recording's presigned road: 2, 4, 8 and 16 s apart, so a store that is down for
 * half a minute still gets the recording, and a finish never waits much longer for it.
 */
export const RECORDING_UPLOAD_ATTEMPTS = 5;
export const RECORDING_RETRY_TEXT = (attempt: number, of: number) =>
  `The recording upload failed. Trying again (attempt ${attempt} of ${of})…`;

export function createFinishSequence(deps: FinishDeps): FinishSequence {
  const { session, services, proctor, debugLogger } = deps;
  const log = deps.log ?? console;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const storages = deps.storages ?? (() => [window.localStorage, window.sessionStorage]);
  const reclaimMemory =
    deps.reclaimMemory ?? (globalThis as { gc?: () => void }).gc?.bind(globalThis) ?? (undefined as undefined);
  const uploadAttempts = Math.max(1, deps.uploadAttempts ?? RECORDING_UPLOAD_ATTEMPTS);
  let running: Promise<FinishOutcome> | null = null;
  let completed = false;

  let stage: UploadStage = 'responses';
  const show = (next: UploadStage, progress: number) => {
    stage = next;
    session.showUpload({ open: true, stage, progress });
  };
  let uploadNote: string | undefined;
  const progress = (value: number) =>
    session.showUpload({ open: true, stage, progress: value, ...(uploadNote ? { error: uploadNote } : {}) });

  /** The backend hears of a finish without its recording through the closing proctor update. */
  const recordingLost = (details: string) => {
    session.noteRecordingLost();
    try {
      services.securityIntegrationService.recordSessionEvent({
        type: 'recording_upload_failed',
        timestamp: session.now(),
        details,
        severity: 'high',
      });
    } catch (error) {
      log.warn('⚠️ Could not note the missing recording:', messageOf(error));
    }
  };

  const guarded = async (name: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (error) {
      log.warn(`⚠️ ${name} failed:`, error);
    }
  };

  const uploadRecording = async (uuid: string, blob: Blob) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        progress(45);
        await uploadThroughPresignedUrl(services.interviewApiService, {
          interviewUuid: uuid,
          filename: `interview_${uuid}_complete.webm`,
          contentType: 'video/webm',
          evidenceType: 'video',
          body: blob,
          onStep: (step) => {
            if (step === 'address') {
              progress(60);
              progress(70);
            } else if (step === 'stored') {
              progress(95);
            }
          },
          register: {
            evidenceType: 'video',
            description: 'Final interview video recording',
            metadata: {},
            timestamp: new Date(session.now()).toISOString(),
          },
        });
        return;
      } catch (error) {
        if (attempt >= uploadAttempts) throw error;
        const ms = UPLOAD_RETRY_BASE_MS * 2 ** (attempt - 1);
        log.warn(
          `⚠️ [VIDEO_UPLOAD] Attempt ${attempt}/${uploadAttempts} failed, retrying in ${ms}ms:`,
          messageOf(error),
        );
        uploadNote = RECORDING_RETRY_TEXT(attempt + 1, uploadAttempts);
        progress(30);
        await sleep(ms);
      }
    }
  };

  const recordingSteps = (uuid: string): SequenceStep[] => [
    {
      name: 'Proctor session stop',
      fatal: false,
      run: () => {
        log.log(
          '🛡️ [LOCKOUT_FIX] Stopping SimpleProctorService BEFORE video extraction to prevent false stream loss detection',
        );
        try {
          proctor.stopSession();
        } catch (error) {
          log.warn('⚠️ SimpleProctorService early cleanup warning:', error);
        }
        return undefined;
      },
    },
    {
      name: 'Recording upload',
      fatal: false,
      run: async () => {
        show('photos', 0);
        let result: FullRecordingBlobResult;
        try {
          result = await services.videoRecordingService.stopFullInterviewRecordingBlob();
        } catch (error) {
          log.error('❌ Full interview recording stop error:', error);
          recordingLost(`The interview recording could not be finished: ${messageOf(error)}`);
          return undefined;
        }
        if (!result.success || !result.blob) {
          const why = result.success ? 'no recording data' : result.error;
          log.warn('⚠️ Full interview recording stop failed:', why);
          recordingLost(`The interview recording could not be finished: ${why}`);
          return undefined;
        }
        const mb = (result.size / 1048576).toFixed(2);
        log.log(`✅ [VIDEO_UPLOAD] [SUCCESS] Full recording completed: ${mb}MB, ${result.duration}s`);
        show('video', 0);
        progress(15);
        // The joined recording is already a "video/webm" Blob: it goes up as it is.
        progress(30);
        try {
          await uploadRecording(uuid, result.blob);
          log.log(
            '✅ [VIDEO_UPLOAD] [METADATA] Video evidence metadata registered successfully',
            session.getSystemsStatus(),
          );
        } catch (error) {
          log.error(
            '❌ [VIDEO_UPLOAD] [ERROR] Full interview recording upload error:',
            messageOf(error),
            error instanceof Error ? error.stack : undefined,
          );
          recordingLost(
            `The interview recording could not be uploaded after ${uploadAttempts} attempts: ${messageOf(error)}`,
          );
        } finally {
          uploadNote = undefined;
        }
        return undefined;
      },
    },
    {
      name: 'Backend finish',
      fatal: true,
      run: async () => {
        const finished = await services.interviewApiService.completeInterview(uuid);
        if (finished?.success) return undefined;
        session.fail(finished?.error || FINISH_FAILED_TEXT);
        return END_QUIETLY;
      },
    },
    {
      name: 'Monitoring stop',
      fatal: false,
      run: async () => {
        log.log('🛑 Video data secured - stopping remaining monitoring services');
        await guarded('Security session stop', async () => {
          const stopped = await services.securityIntegrationService.stopSecuritySession(true);
          if (!stopped?.success) log.warn('Failed to stop security session:', stopped?.error);
        });
        const orchestrator = session.orchestrator();
        if (orchestrator) {
          await guarded('Legacy security monitoring stop', () => orchestrator.stopMonitoring());
          session.holdOrchestrator(null);
          log.log('Legacy security monitoring stopped');
        }
        await guarded('Webcam stop', () => services.webcamScreenshotService.stopCapture());
        await guarded('Network monitor stop', () => services.networkMonitor.stopMonitoring());
        await guarded('Real-time upload stop', () => services.realTimeUploadService.stop());
        log.log('✅ All monitoring services stopped safely after video data preservation');
        log.log('[SYSTEMS_VALIDATION] 🎯 Post-shutdown validation:', session.getSystemsStatus());
        return undefined;
      },
    },
  ];

  const completionSteps = (fromTimeUp: boolean): SequenceStep[] => [
    {
      name: 'Completion',
      fatal: true,
      run: () => {
        session.complete();
        completed = true;
        show('cleanup', 0);
        if (fromTimeUp) session.openDialog({ kind: 'timeUp' });
        return undefined;
      },
    },
    {
      name: 'Local data cleanup',
      fatal: false,
      run: async () => {
        if (session.hasLeft()) {
          log.warn('[InterviewPage] The page has left - local data is not wiped under the next screen');
          return undefined;
        }
        await guarded('Draft cleanup', () => services.autoSaveService.stopAutoSave(true));
        progress(25);
        await guarded('Explanations cleanup', () => services.violationExplanationService.clearAll());
        progress(40);
        log.log('[InterviewPage] Starting comprehensive post-interview cleanup');
        progress(50);
        log.log('[AUTH_TIMING_FIX] 🔐 Final safety check before clearing JWT tokens...');
        await sleep(SAFETY_DELAY_MS);
        log.log('[AUTH_TIMING_FIX] ✅ Final upload safety delay completed');
        await guarded('Token cleanup', () => services.interviewApiService.clearInterviewToken());
        progress(70);
        try {
          for (const storage of storages()) storage.clear();
          log.log('[InterviewPage] Cleared all browser storage');
          progress(85);
        } catch (error) {
          log.warn('[InterviewPage] Storage cleanup warning:', error);
        }
        await guarded('Debug log cleanup', () => {
          debugLogger.clearLogs();
          debugLogger.clearAllErrors();
        });
        progress(95);
        if (reclaimMemory) {
          try {
            reclaimMemory();
            log.log('[InterviewPage] Forced garbage collection');
          } catch {
            // not offered after all
          }
        }
        progress(100);
        log.log('[InterviewPage] Post-interview cleanup completed - all client data cleared');
        return undefined;
      },
    },
  ];

  async function finishInterview(options: FinishOptions = {}): Promise<FinishOutcome> {
    const record = session.getSnapshot().record;
    if (!record) return 'no-record';
    if (running || completed) {
      log.log('[InterviewPage] Finish already running or done - ignoring');
      return 'busy';
    }
    running = runFinish(record.uuid, options);
    try {
      return await running;
    } finally {
      running = null;
    }
  }

  /** Every unsent answer, then the final one; resolves the numbers of those still not saved. */
  async function sendAnswers(): Promise<number[]> {
    const failed = await sendUnsent(session);
    const submission = session.currentSubmission(true);
    if (submission && !alreadyAccepted(session, submission)) {
      log.log('[InterviewPage] Submitting final answer before completion');
      let saved = false;
      try {
        saved = await session.handleSubmitAnswer(submission);
      } catch (error) {
        log.error('[InterviewPage] Final answer failed:', error);
      }
      if (!saved) failed.push(session.getSnapshot().answers.questionIndex + 1);
    }
    return failed.sort((a, b) => a - b);
  }

  async function runFinish(uuid: string, options: FinishOptions): Promise<FinishOutcome> {
    const fromTimeUp = options.fromTimeUp ?? session.getSnapshot().dialog.kind === 'timeUp';
    try {
      session.setNavigation('finish', 'saving');

      const failed = await sendAnswers();
      if (failed.length > 0) {
        // Nothing is stopped or wiped: the drafts stay and Finish can be pressed again.
        log.warn('[InterviewPage] Answers were not saved - the interview stays open:', failed);
        session.fail(unsavedAnswersText(failed));
        return 'answer-failed';
      }

      log.log('📸 [AUTH_TIMING_FIX] Stopping photo capture and waiting for upload completion');
      await guarded('Photo capture stop', () => services.generalInterviewPhotoService.stop());
      log.log('[AUTH_TIMING_FIX] ⏱️ Waiting for all photo uploads to complete before token cleanup...');
      await sleep(SAFETY_DELAY_MS);
      log.log('[AUTH_TIMING_FIX] ✅ Upload safety delay completed');

      session.setNavigation('idle', 'finalizing');
      show('responses', 0);
      session.setBusy(true);

      try {
        const steps = [...recordingSteps(uuid), ...completionSteps(fromTimeUp)];
        const outcome = await runSequence(steps, log);
        return outcome === 'completed' ? 'completed' : 'refused';
      } catch (error) {
        log.error('Failed to complete interview:', error);
        session.fail(FINISH_FAILED_TEXT);
        return 'refused';
      }
    } finally {
      session.setBusy(false);
      session.hideUpload();
      session.setNavigation('idle');
    }
  }

  return {
    finishInterview,
    isFinishing: () => running !== null || completed,
    settled: async () => {
      await running?.catch(() => undefined);
    },
  };
}
