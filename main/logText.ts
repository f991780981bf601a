// Outside text in host log lines: links and command lines come from anyone who
// can launch the app or script the page, so they are quoted, their control
// characters escaped (no forged lines, no terminal escapes) and cut short.

export const MAX_LOGGED_LINK = 200;
const MAX_LOGGED_ARGS = 10;

// C1 controls, line and paragraph separators and the bidirectional overrides, which JSON leaves alone.
const UNSAFE = /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** A link as it may appear in a log line: quoted, escaped, at most 200 characters of it. */
export function quoteLink(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  const cut = text.length > MAX_LOGGED_LINK;
  const quoted = JSON.stringify(cut ? text.slice(0, MAX_LOGGED_LINK) : text).replace(
    UNSAFE,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return cut ? `${quoted}… (${text.length} characters)` : quoted;
}

/** A command line for a log line: each argument quoted and cut, at most ten of them. */
export function quoteArgs(args: readonly unknown[]): string {
  const shown = args.slice(0, MAX_LOGGED_ARGS).map(quoteLink);
  if (args.length > MAX_LOGGED_ARGS) shown.push(`… (${args.length - MAX_LOGGED_ARGS} more)`);
  return `[${shown.join(', ')}]`;
}

/** The message of an error without the objects it carries (a failed spawn keeps its whole command line). */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
