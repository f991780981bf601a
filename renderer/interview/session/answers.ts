// The answer roads of the session: sending an answer (a refusal keeps the typed
// text as the question's draft) and moving to the next or previous question,
// which sends the current answer first. The answers themselves live in the
// session's state (`answers`).

import type { AnswerSubmission } from '../../backend/types';
import type { InterviewSession } from './InterviewSession';
import { questionsOf } from './sessionState';

export const ANSWER_FAILED_TEXT = 'Failed to save answer. Please try again.';

export async function submitAnswer(session: InterviewSession, submission: AnswerSubmission): Promise<boolean> {
  const { interview_uuid: uuid, question_id: questionId } = submission;
  const { autoSaveService, interviewApiService } = session.services;
  const { log } = session.env;
  const refused = (text: string) => {
    session.fail(text);
    // A refused answer is not sent again: keep the typed text as the question's draft now,
    // so returning to the question shows it and the next move sends it.
    if (uuid) autoSaveService.forceSave(uuid, questionId, submission.content, submission.language);
    return false;
  };
  try {
    const result = await interviewApiService.submitAnswer(submission);
    if (!result.success) return refused(result.error || ANSWER_FAILED_TEXT);
    session.acceptAnswer(submission);
    log.log('Answer submitted successfully for question:', questionId);
    if (uuid) autoSaveService.disableAutoSaveForQuestion(uuid, questionId);
    return true;
  } catch (error) {
    log.error('Failed to submit answer:', error);
    return refused(ANSWER_FAILED_TEXT);
  }
}

const MOVE_TEXTS = {
  next: {
    submit: '[InterviewPage] Submitting current answer before question transition',
    moved: (n: number) => `[InterviewPage] Transitioning to question ${n}, loading content:`,
    transition: 'Failed to capture question transition screenshot:',
    failure: '[InterviewPage] Error in nextQuestion:',
  },
  previous: {
    submit: '[InterviewPage] Submitting current answer before previous question transition',
    moved: (n: number) => `[InterviewPage] Returning to question ${n}, loading content:`,
    transition: 'Failed to capture previous question transition screenshot:',
    failure: '[InterviewPage] Error in previousQuestion:',
  },
} as const;

export async function moveQuestion(session: InterviewSession, direction: 'next' | 'previous'): Promise<void> {
  const { log } = session.env;
  const { record, answers } = session.getSnapshot();
  if (!record) return;
  const target = direction === 'next' ? answers.questionIndex + 1 : answers.questionIndex - 1;
  const texts = MOVE_TEXTS[direction];
  try {
    session.setNavigation(direction, 'saving');
    const submission = session.currentSubmission();
    if (submission) {
      log.log(texts.submit);
      await session.submitAnswer(submission);
    }
    session.setNavigation(direction, 'transitioning');
    const targetQuestion = questionsOf(session.getSnapshot())[target];
    const content = targetQuestion?.id ? session.contentFor(targetQuestion.id) : '';
    const { accepted, restored } = session.getSnapshot().answers;
    log.log(texts.moved(target + 1), {
      questionId: targetQuestion?.id,
      contentLength: content.length,
      hasSubmittedAnswer: Boolean(targetQuestion && accepted[targetQuestion.id]),
      hasDraftAnswer: Boolean(targetQuestion && restored[targetQuestion.id]),
    });
    session.enterQuestion(target, content);
    const webcam = session.services.webcamScreenshotService;
    Promise.resolve()
      .then(() => webcam.captureQuestionTransition(target))
      .catch((error: unknown) => log.warn(texts.transition, error));
    Promise.resolve()
      .then(() => webcam.captureQuestionMilestone(target))
      .catch((error: unknown) => log.warn('Failed to capture question milestone screenshot:', error));
    session.setNavigation('idle');
  } catch (error) {
    log.error(texts.failure, error);
    session.setNavigation('idle');
    throw error;
  }
}
