// The window rules, run in every document before the page's scripts (the build
// bundles this file as one IIFE, like the bridge script): reports focus, blur,
// resize and visibility changes to the host, hands new-window requests
// (window.open, links to another window, mailto, modifier and middle clicks) to it
// instead of opening them,
// reports shortcut-like key presses (the host runs the menu's shortcuts), and,
// without the developer console, swallows the developer keys and the context menu.

/** The window's own binding to the host: focus, blur, resize and open requests. */
export const WINDOW_BINDING = '__corvessaWindow';
/** Options the host places just before this script: `{ devTools: boolean }`. */
export const WINDOW_OPTIONS = '__corvessaWindowOptions';

export type WindowMessage =
  | { type: 'focus' }
  | { type: 'blur' }
  | { type: 'resize' }
  | { type: 'visibility' }
  | { type: 'open'; url: string }
  | { type: 'key'; code: string; ctrl: boolean; alt: boolean; shift: boolean; meta: boolean };

interface RuleEvent {
  key?: string;
  code?: string;
  repeat?: boolean;
  altKey?: boolean;
  button?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  target?: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

interface EventSource {
  addEventListener(type: string, listener: (event: RuleEvent) => void, capture?: boolean): void;
}

interface Anchor {
  href: string;
  getAttribute(name: string): string | null;
}

interface Address {
  href: string;
  origin: string;
  protocol: string;
}

/** The slice of the page's global object the rules use. */
export interface WindowRulesGlobal extends EventSource {
  [key: string]: unknown;
  top?: unknown;
  location: { href: string; origin: string };
  document: EventSource;
  URL: new (url: string, base?: string) => Address;
}

const DEVELOPER_KEYS = new Set(['i', 'j', 'c']);
const FUNCTION_KEY = /^F([1-9]|1[0-9]|2[0-4])$/;

// Taken when the rules run, before any page script can replace it.
const stringify = JSON.stringify;

/** Installs the rules on `page` when it is a top-level document holding the window binding. */
export function installWindowRules(page: WindowRulesGlobal): void {
  // The host's own binding: it takes the message as JSON text and answers nothing.
  const send = page[WINDOW_BINDING] as ((text: string) => void) | undefined;
  const options = page[WINDOW_OPTIONS] as { devTools?: unknown } | undefined;
  try {
    delete page[WINDOW_BINDING];
    delete page[WINDOW_OPTIONS];
  } catch {
    // keep going: the host checks every caller anyway
  }
  if (typeof send !== 'function' || page.top !== page) return;
  const devTools = options?.devTools === true;

  const report = (message: WindowMessage) => {
    try {
      send(stringify(message));
    } catch {
      // the window is going away
    }
  };
  page.addEventListener('focus', () => report({ type: 'focus' }));
  page.addEventListener('blur', () => report({ type: 'blur' }));
  page.addEventListener('resize', () => report({ type: 'resize' }));
  // A minimised window hides the page: the host learns of it at once.
  page.document.addEventListener('visibilitychange', () => report({ type: 'visibility' }));

  const openRequest = (url: unknown) => {
    try {
      report({ type: 'open', url: String(new page.URL(String(url), page.location.href)) });
    } catch {
      // not an address
    }
  };
  Object.defineProperty(page, 'open', {
    value: function open(url?: unknown) {
      if (url !== undefined && url !== null && url !== '') openRequest(url);
      return null;
    },
    writable: false,
    configurable: false,
  });

  const onLink = (event: RuleEvent, middle: boolean) => {
    const target = event.target as { closest?: (selector: string) => Anchor | null } | null | undefined;
    const anchor = typeof target?.closest === 'function' ? target.closest('a[href]') : null;
    if (!anchor) return;
    const frame = (anchor.getAttribute('target') || '').toLowerCase();
    let url: Address;
    try {
      url = new page.URL(anchor.href, page.location.href);
    } catch {
      return;
    }
    // A middle click or a click with a modifier asks for a new tab or window: never in the app,
    // and the system browser gets only addresses that are not the app's own.
    if (middle || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      if (url.origin !== page.location.origin) openRequest(url.href);
      return;
    }
    const newWindow = frame !== '' && frame !== '_self' && frame !== '_top' && frame !== '_parent';
    if (newWindow || url.protocol === 'mailto:') {
      event.preventDefault();
      openRequest(url.href);
    }
  };
  page.document.addEventListener('click', (event) => onLink(event, false), true);
  page.document.addEventListener(
    'auxclick',
    (event) => {
      if (event.button === 1) onLink(event, true);
    },
    true,
  );

  // Key presses with Ctrl, Alt or Meta held, and function keys: the host matches them
  // against the installed menu's shortcuts (there is no native menu bar). Plain typing stays here.
  page.addEventListener(
    'keydown',
    (event) => {
      const code = String(event.code || '');
      if (event.repeat || (!FUNCTION_KEY.test(code) && !event.ctrlKey && !event.altKey && !event.metaKey)) return;
      // Full screen is the menu's toggle alone: the browser's own F11 would toggle it a second time.
      if (code === 'F11') event.preventDefault();
      report({
        type: 'key',
        code,
        ctrl: event.ctrlKey === true,
        alt: event.altKey === true,
        shift: event.shiftKey === true,
        meta: event.metaKey === true,
      });
    },
    true,
  );

  // Shift+Esc opens the browser's task manager, whose "End process" ends the page and its
  // proctoring with it: the key never reaches the browser.
  page.addEventListener(
    'keydown',
    (event) => {
      if (event.key === 'Escape' && event.shiftKey && !event.ctrlKey && !event.altKey && !event.metaKey) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );

  if (!devTools) {
    page.addEventListener(
      'keydown',
      (event) => {
        const key = String(event.key || '').toLowerCase();
        if (event.key === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && DEVELOPER_KEYS.has(key))) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
      },
      true,
    );
    page.addEventListener('contextmenu', (event) => event.preventDefault(), true);
  }
}

installWindowRules(globalThis as unknown as WindowRulesGlobal);
