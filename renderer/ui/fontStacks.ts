// Font stacks led by faces the page bundles (renderer/shell/fonts.ts loads them).

/** The bundled monospace face. */
export const MONOSPACE_FONT = '"JetBrains Mono"';
/** For the timer chip and other fixed-width figures. */
export const MONOSPACE_STACK = `${MONOSPACE_FONT}, monospace`;
