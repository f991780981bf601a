// Classification and texts of the failures an error boundary catches.

export type ErrorType = 'render' | 'network' | 'security' | 'data' | 'unknown';
export type ErrorSeverity = 'high' | 'medium' | 'low';

export function getErrorSeverity(level: string | undefined): ErrorSeverity {
  if (level === 'app') return 'high';
  if (level === 'page') return 'medium';
  return 'low';
}

/** First match wins, on the lower-cased message. */
export function classifyError(error: unknown): ErrorType {
  const message = (error instanceof Error ? error.message : String(error ?? '')).toLowerCase();
  if (message.includes('element type is invalid') || message.includes('minified react error #130')) return 'render';
  if (message.includes('network') || message.includes('fetch')) return 'network';
  if (message.includes('security') || message.includes('permission')) return 'security';
  if (message.includes('undefined') || message.includes('null')) return 'data';
  return 'unknown';
}

const TITLES: Record<Exclude<ErrorType, 'unknown'>, string> = {
  render: 'Interface Error',
  network: 'Connection Issue',
  security: 'Security Error',
  data: 'Data Error',
};

const UNKNOWN_TITLES: Record<ErrorSeverity, string> = {
  high: 'Application Error',
  medium: 'Page Error',
  low: 'Component Error',
};

const MESSAGES: Record<Exclude<ErrorType, 'unknown'>, string> = {
  render: 'The interface encountered a rendering issue. This usually resolves after a retry.',
  network: 'There was a connection problem. Please check your internet connection and try again.',
  security: 'A security check failed. Please refresh the page or restart the application.',
  data: 'The application received unexpected data. A retry should fix this issue.',
};

const UNKNOWN_MESSAGES: Record<ErrorSeverity, string> = {
  high: "Something went wrong with the application. We're working to fix this issue.",
  medium: 'This page encountered an error. You can try refreshing or return to the home page.',
  low: 'A component failed to load properly. You can try refreshing the page.',
};

const RETRY_TITLES: Record<ErrorType, string> = {
  render: 'Restarting interface...',
  network: 'Reconnecting...',
  security: 'Reinitializing security...',
  data: 'Reloading data...',
  unknown: 'Retrying...',
};

export function getErrorTitle(type: ErrorType, severity: ErrorSeverity): string {
  return type === 'unknown' ? UNKNOWN_TITLES[severity] : TITLES[type];
}

export function getErrorMessage(type: ErrorType, severity: ErrorSeverity): string {
  return type === 'unknown' ? UNKNOWN_MESSAGES[severity] : MESSAGES[type];
}

/** Title of the retrying screen. */
export function getRetryStrategy(type: ErrorType): string {
  return RETRY_TITLES[type];
}

export function errorTypeLabel(type: ErrorType): string {
  return `${type.charAt(0).toUpperCase()}${type.slice(1)} Error`;
}

export function newErrorId(now: number = Date.now()): string {
  return `err_${now}_${Math.random().toString(36).slice(2, 11)}`;
}
