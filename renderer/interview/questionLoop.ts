// The question loop's pure rules: which text the editor gets for a question and
// what the navigation buttons read.

import type { AnswerSubmission } from '../backend/types';
import type { AnswerDraft } from './AutoSaveService';

export type NavigationAction = 'idle' | 'next' | 'previous' | 'finish';
export type NavigationPhase = 'saving' | 'transitioning' | 'finalizing';

export interface QuestionContentSources {
  answers: Record<string, AnswerSubmission>;
  restoredDrafts: Record<string, AnswerDraft>;
  /** The draft stored for the question now (memory, then storage), or null. */
  storedDraft: (questionId: string) => AnswerDraft | null;
  log?: (line: string) => void;
}

/**
 * The text the editor starts with for a question: a draft stored after the accepted
 * answer (a later edit whose save failed), the accepted answer, the restored draft,
 * the stored draft, else an empty text.
 */
export function questionContent(questionId: string, sources: QuestionContentSources): string {
  const log = sources.log ?? ((line: string) => console.log(line));
  const accepted = sources.answers[questionId];
  const stored = sources.storedDraft(questionId);
  if (accepted?.content && stored?.content && stored.lastSaved > Date.parse(accepted.metadata.submitted_at)) {
    log(`[InterviewPage] Loading draft answer content for question ${questionId}`);
    return stored.content;
  }
  if (accepted?.content) {
    log(`[InterviewPage] Loading submitted answer content for question ${questionId}`);
    return accepted.content;
  }
  const restored = sources.restoredDrafts[questionId];
  if (restored?.content) {
    log(`[InterviewPage] Loading draft answer content for question ${questionId}`);
    return restored.content;
  }
  if (stored?.content) {
    log(`[InterviewPage] Loading draft answer content for question ${questionId}`);
    return stored.content;
  }
  log(`[InterviewPage] Loading empty content for new question ${questionId}`);
  return '';
}

const PHASE_TEXTS: Record<NavigationPhase, Record<Exclude<NavigationAction, 'idle'>, string>> = {
  saving: { previous: 'Going Back...', next: 'Proceeding...', finish: 'Finalizing...' },
  transitioning: { previous: 'Loading Previous...', next: 'Loading Next...', finish: 'Starting Upload...' },
  finalizing: { previous: 'Starting Upload...', next: 'Starting Upload...', finish: 'Starting Upload...' },
};

export function navigationButtonText(
  action: Exclude<NavigationAction, 'idle'>,
  state: { navigationAction: NavigationAction; navigationPhase: NavigationPhase | string; isLastQuestion: boolean },
): string {
  if (state.navigationAction === action) {
    return PHASE_TEXTS[state.navigationPhase as NavigationPhase]?.[action] ?? 'Processing...';
  }
  if (action === 'previous') return '← Previous Question';
  if (action === 'next') return state.isLastQuestion ? 'Finish Interview' : 'Next Question →';
  return 'Finish Interview';
}

export interface ButtonState {
  isLoading: boolean;
  isPaused: boolean;
  lockOverlayOpen: boolean;
  navigationAction: NavigationAction;
  navigationPhase: NavigationPhase;
  currentQuestionIndex: number;
  isLastQuestion: boolean;
}

export function previousButton(s: ButtonState) {
  return {
    disabled:
      s.isLoading ||
      s.isPaused ||
      s.lockOverlayOpen ||
      s.currentQuestionIndex <= 0 ||
      s.navigationAction === 'previous',
    busy: s.navigationAction === 'previous',
    label: navigationButtonText('previous', s),
  };
}

export function forwardButton(s: ButtonState) {
  const action = s.isLastQuestion ? 'finish' : 'next';
  let label: string;
  if (s.isLoading && s.navigationAction !== action) label = 'Saving...';
  else if (s.isPaused) label = 'Waiting for connection...';
  else label = navigationButtonText(action, s);
  return {
    action,
    disabled: s.isLoading || s.isPaused || s.lockOverlayOpen || s.navigationAction === action,
    busy: s.navigationAction === action,
    label,
  };
}
