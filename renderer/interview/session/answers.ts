// The answer roads of the session: which text a question shows, sending an
// answer (a refusal keeps the newest text as the question's draft and marks the
// question unsent), moving to the next or previous question (which sends the
// current answer first and drafts the text being left), and sending the unsent
// questions again before the finish. The answers themselves live in the
// session's state (`answers`).

import type { AnswerSubmission } from '../../backend/types';
import type { AnswerDraft } from '../AutoSaveService';
import type { InterviewSession } from './InterviewSession';
import { currentQuestion, questionsOf } from './sessionState';

export const ANSWER_FAILED_TEXT = 'Failed to save answer. Please try again.';

/** The finish's text when answers are still not saved; `numbers` as the candidate sees them (1-based). */
export const unsavedAnswersText = (numbers: number[]): string =>
  `Some answers could not be saved (${numbers.map((n) => `Question ${n}`).join(', ')}). ` +
  'Check your connection and press Finish again.';

const liveDraft = (session: InterviewSession, questionId: string): AnswerDraft | null => {
  const uuid = session.getSnapshot().record?.uuid;
  return uuid ? session.services.autoSaveService.getDraft(uuid, questionId) : null;
};

/**
 * The text a question shows when it is entered: the newest of its live draft, the
 * draft restored at the setup step and its accepted answer; on a tie a draft wins
 * (a draft is written at or after the text it holds was sent). "" only when none exists.
 */
export function newestText(session: InterviewSession, questionId: string, log = true): string {
  const { answers } = session.getSnapshot();
  const accepted = answers.accepted[questionId];
  const texts: Array<{ at: number; text: string; kind: 'draft' | 'submitted' }> = [];
  for (const draft of [liveDraft(session, questionId), answers.restored[questionId]])
    if (draft) texts.push({ at: draft.lastSaved, text: draft.content, kind: 'draft' });
  if (accepted)
    texts.push({ at: Date.parse(accepted.metadata.submitted_at) || 0, text: accepted.content, kind: 'submitted' });
  const newest = texts.reduce<(typeof texts)[number] | null>((best, t) => (best && best.at >= t.at ? best : t), null);
  if (log) {
    const what = newest ? `${newest.kind} answer content for` : 'empty content for new';
    session.env.log.log(`[InterviewPage] Loading ${what} question ${questionId}`);
  }
  return newest?.text ?? '';
}

function markUnsent(session: InterviewSession, questionId: string, unsent: boolean): void {
  const { [questionId]: _was, ...rest } = session.getSnapshot().answers.unsent;
  session.patchAnswers({ unsent: unsent ? { ...rest, [questionId]: true } : rest });
}

/** Keeps a question's newest text as its draft: the editor's while it shows the question, else `fallback`'s. */
function keepNewestAsDraft(session: InterviewSession, questionId: string, fallback: AnswerSubmission): void {
  const state = session.getSnapshot();
  const uuid = state.record?.uuid;
  if (!uuid) return;
  const shown = currentQuestion(state)?.id === questionId;
  const content = shown ? state.answers.text : fallback.content;
  const draft = liveDraft(session, questionId);
  if (draft?.content === content) return;
  // Never put older text over a draft written after this submission was made.
  if (!shown && draft && draft.lastSaved > (Date.parse(fallback.metadata.submitted_at) || 0)) return;
  session.services.autoSaveService.forceSave(
    uuid,
    questionId,
    content,
    shown ? state.answers.language : fallback.language,
  );
}

export async function submitAnswer(session: InterviewSession, submission: AnswerSubmission): Promise<boolean> {
  const { interview_uuid: uuid, question_id: questionId } = submission;
  const { autoSaveService, interviewApiService } = session.services;
  const { log } = session.env;
  const refused = (text: string) => {
    session.fail(text);
    // The text stays as the question's draft and the question is sent again before the finish.
    keepNewestAsDraft(session, questionId, submission);
    markUnsent(session, questionId, true);
    return false;
  };
  try {
    const result = await interviewApiService.submitAnswer(submission);
    if (!result.success) return refused(result.error || ANSWER_FAILED_TEXT);
    acceptAnswer(session, submission);
    log.log('Answer submitted successfully for question:', questionId);
    if (uuid) autoSaveService.disableAutoSaveForQuestion(uuid, questionId);
    return true;
  } catch (error) {
    log.error('Failed to submit answer:', error);
    return refused(ANSWER_FAILED_TEXT);
  }
}

/** An answer the backend accepted: kept as the question's answer (its draft stays), its restored draft dropped. */
function acceptAnswer(session: InterviewSession, submission: AnswerSubmission): void {
  const { question_id: questionId, interview_uuid: uuid } = submission;
  const answers = session.getSnapshot().answers;
  const { [questionId]: _dropped, ...restored } = answers.restored;
  session.patchAnswers({
    accepted: { ...answers.accepted, [questionId]: submission },
    ...(uuid ? { restored } : {}),
  });
  markUnsent(session, questionId, false);
}

/** Leaving the question shown: its text now is drafted, and unsent when it differs from what was just sent. */
function leaveQuestion(session: InterviewSession, submission: AnswerSubmission): void {
  keepNewestAsDraft(session, submission.question_id, submission);
  if (session.getSnapshot().answers.text !== submission.content) markUnsent(session, submission.question_id, true);
}

/**
 * Sends again, in order, every unsent question other than the one shown (the
 * finish sends that one last, as the final answer), each with its newest text.
 * Resolves the numbers (1-based) of those still not saved.
 */
export async function sendUnsent(session: InterviewSession): Promise<number[]> {
  const failed: number[] = [];
  const state = session.getSnapshot();
  const uuid = state.record?.uuid;
  if (!uuid) return failed;
  const shown = currentQuestion(state)?.id;
  const questions = questionsOf(state);
  for (const [index, question] of questions.entries()) {
    const answers = session.getSnapshot().answers;
    if (!question.id || question.id === shown || !answers.unsent[question.id]) continue;
    session.env.log.log(`[InterviewPage] Sending unsent answer for question ${question.id} before the finish`);
    const language = liveDraft(session, question.id)?.language ?? answers.accepted[question.id]?.language;
    const saved = await session.handleSubmitAnswer({
      interview_uuid: uuid,
      question_id: question.id,
      content: newestText(session, question.id, false),
      language: language ?? answers.language,
      metadata: { submitted_at: new Date(session.now()).toISOString() },
    });
    if (!saved) failed.push(index + 1);
  }
  return failed;
}

/** True when `submission` (the final answer) was already accepted as the final one with this text. */
export function alreadyAccepted(session: InterviewSession, submission: AnswerSubmission): boolean {
  const { accepted, unsent } = session.getSnapshot().answers;
  const previous = accepted[submission.question_id];
  return Boolean(
    previous &&
      !unsent[submission.question_id] &&
      previous.content === submission.content &&
      previous.metadata.final_submission === submission.metadata.final_submission,
  );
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
      await session.handleSubmitAnswer(submission);
      // Text typed while the save ran is drafted before the next question is entered.
      leaveQuestion(session, submission);
    }
    session.setNavigation(direction, 'transitioning');
    const targetQuestion = questionsOf(session.getSnapshot())[target];
    const content = targetQuestion?.id ? newestText(session, targetQuestion.id) : '';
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
