// The interview page's start, finish, exit and recovery roads. The page calls
// these with its model; the header timer, the lock overlay and the finish dialogs
// are drawn by the slots below where the page places them.
//
// MINIMAL ROADS, TO BE REPLACED by the full start sequence (proctoring services,
// security session), the finish with its upload dialog, the lock overlay, the
// countdown and the exit and recovery roads.

import type { ReactNode } from 'react';
import type { InterviewPageModel } from './pageModel';

export interface StartFinishHandlers {
  handleStartInterview(model: InterviewPageModel): Promise<void>;
  finishInterview(model: InterviewPageModel): Promise<void>;
  handleConfirmExit(model: InterviewPageModel): Promise<void>;
  returnToLogin(model: InterviewPageModel): void;
  retryInterviewLoad(model: InterviewPageModel): Promise<void>;
  /** Runs once when the page unmounts. */
  teardown(model: InterviewPageModel): void;
  /** The countdown in the header (steps 1 and 2); none yet. */
  renderTimer?(model: InterviewPageModel): ReactNode;
  /** The lock overlay, first on the page; none yet. */
  renderLockOverlay?(model: InterviewPageModel): ReactNode;
  /** Dialogs of the finish (upload progress, time completed); none yet. */
  renderDialogs?(model: InterviewPageModel): ReactNode;
}

async function handleStartInterview(model: InterviewPageModel): Promise<void> {
  const { interviewData } = model.get();
  if (!interviewData) return;
  const { permissionCheckService, interviewApiService, autoSaveService, realTimeUploadService } = model.services;
  if (permissionCheckService) {
    const summary = await permissionCheckService.checkAllPermissions(true);
    if (!summary.allGranted) {
      console.log('[InterviewPage] Cannot start interview - permissions not granted');
      model.set.permissionSummary(summary);
      model.set.error('Please grant all required permissions before starting the interview.');
      return;
    }
  }
  model.set.isLoading(true);
  try {
    const result = await interviewApiService.startInterview(interviewData.uuid);
    if (!result.success) {
      const text = result.error ?? '';
      if (text.includes('cannot be restarted') || text.includes('security reasons')) {
        console.log('Detected restart restriction');
        model.set.unlockDialogOpen(true);
      } else {
        model.set.error(text || 'Failed to start interview. Please try again.');
      }
      return;
    }
    if (!interviewData.test?.questions?.length) {
      model.set.error('No questions found for this interview. Please contact support.');
      return;
    }
    console.log('🚀 Initializing interview session...');
    const { currentQuestion, currentQuestionIndex } = model.get();
    model.set.activeStep(1);
    model.set.interviewData({ ...interviewData, status: 'started' });
    model.set.startTimestamp(Date.now());
    model.set.isProctoring(true);
    model.enterQuestion(currentQuestionIndex, currentQuestion ? model.getQuestionContent(currentQuestion.id) : '');
    realTimeUploadService.start(interviewData.uuid);
    autoSaveService.startAutoSave(interviewData.uuid);
  } catch (err) {
    console.error('Failed to start interview:', err);
    model.set.error('Failed to start interview. Please try again.');
  } finally {
    model.set.isLoading(false);
  }
}

async function finishInterview(model: InterviewPageModel): Promise<void> {
  const { interviewData, currentQuestion } = model.get();
  if (!interviewData) return;
  const { interviewApiService, autoSaveService, networkMonitor, realTimeUploadService, violationExplanationService } =
    model.services;
  model.set.navigationAction('finish');
  model.set.navigationPhase('saving');
  try {
    const submission = model.buildSubmission(true);
    if (currentQuestion && submission) {
      console.log('[InterviewPage] Submitting final answer before completion');
      await model.handleSubmitAnswer(currentQuestion.id, submission);
    }
    model.set.navigationPhase('finalizing');
    model.set.navigationAction('idle');
    model.set.isLoading(true);
    const result = await interviewApiService.completeInterview(interviewData.uuid);
    if (!result.success) {
      model.set.error(result.error || 'Failed to complete interview. Please try again.');
      return;
    }
    networkMonitor.stopMonitoring();
    realTimeUploadService.stop();
    model.set.activeStep(2);
    model.set.interviewData({ ...interviewData, status: 'completed' });
    model.set.isProctoring(false);
    autoSaveService.stopAutoSave(true);
    violationExplanationService.clearAll();
  } catch (err) {
    console.error('Failed to complete interview:', err);
    model.set.error('Failed to complete interview. Please try again.');
  } finally {
    model.set.isLoading(false);
    model.set.navigationAction('idle');
  }
}

async function handleConfirmExit(model: InterviewPageModel): Promise<void> {
  model.set.exitDialogOpen(false);
  const { interviewData, currentQuestion, answerText, language } = model.get();
  const { autoSaveService, networkMonitor, realTimeUploadService, violationExplanationService } = model.services;
  if (interviewData && currentQuestion) {
    console.log('[InterviewPage] Force saving current answer before exit');
    autoSaveService.forceSave(interviewData.uuid, currentQuestion.id, answerText, language);
  }
  networkMonitor.stopMonitoring();
  autoSaveService.stopAutoSave(false);
  violationExplanationService.clearAll();
  realTimeUploadService.stop();
  model.setValidatedUser(null);
  console.log('[InterviewPage] User session cleared, route guard will redirect to login');
}

function returnToLogin(model: InterviewPageModel): void {
  console.log('[InterviewPage] Exiting interview due to error');
  model.services.violationExplanationService.clearAll();
  model.services.realTimeUploadService.stop();
  model.setValidatedUser(null);
  console.log('[InterviewPage] User session cleared, route guard will redirect to login');
}

async function retryInterviewLoad(model: InterviewPageModel): Promise<void> {
  console.log('[InterviewPage] Retrying interview after error');
  model.set.error(null);
  model.set.activeStep(0);
  model.set.interviewData(null);
  model.services.permissionCheckService?.clearCache();
  model.set.permissionSummary(null);
  try {
    if (model.locationInterviewUuid) await model.loadInterviewByUuid(model.locationInterviewUuid);
    else if (model.inviteCode) await model.loadInterviewByInviteCode();
    else model.set.error('Unable to retry: missing interview information. Please refresh the page.');
  } catch (err) {
    console.error('[InterviewPage] Error during retry:', err);
    model.set.error('Retry failed. Please refresh the page and try again.');
  }
}

function teardown(model: InterviewPageModel): void {
  model.services.networkMonitor.stopMonitoring();
  model.services.autoSaveService.stopAutoSave(false);
}

export const startFinishHandlers: StartFinishHandlers = {
  handleStartInterview,
  finishInterview,
  handleConfirmExit,
  returnToLogin,
  retryInterviewLoad,
  teardown,
};
