// The question loop's pure rules: what the navigation buttons read.

export type NavigationAction = 'idle' | 'next' | 'previous' | 'finish';
export type NavigationPhase = 'saving' | 'transitioning' | 'finalizing';

const PHASE_TEXTS: Record<NavigationPhase, Record<Exclude<NavigationAction, 'idle'>, string>> = {
  saving: { previous: 'Going Back...', next: 'Proceeding...', finish: 'Finalizing...' },
  transitioning: { previous: 'Loading Previous...', next: 'Loading Next...', finish: 'Starting Upload...' },
  finalizing: { previous: 'Starting Upload...', next: 'Starting Upload...', finish: 'Starting Upload...' },
};

export function getNavigationButtonText(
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
    label: getNavigationButtonText('previous', s),
  };
}

export function forwardButton(s: ButtonState) {
  const action = s.isLastQuestion ? 'finish' : 'next';
  let label: string;
  if (s.isLoading && s.navigationAction !== action) label = 'Saving...';
  else if (s.isPaused) label = 'Waiting for connection...';
  else label = getNavigationButtonText(action, s);
  return {
    action,
    disabled: s.isLoading || s.isPaused || s.lockOverlayOpen || s.navigationAction === action,
    busy: s.navigationAction === action,
    label,
  };
}
