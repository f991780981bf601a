// While the page proctors an interview it must not be left by a reload or a close
// that bypasses the interview's own exit: the reload and close keys are swallowed
// before the browser acts on them (the host still hears a close key and answers with
// 'close-requested'), and an unload the browser starts anyway (the window's own close)
// is cancelled before any of the page's unload listeners can stop its services.

export interface GuardKey {
  key?: string;
  code?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
}

interface GuardEvent extends GuardKey {
  returnValue?: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

export interface GuardTarget {
  addEventListener(type: string, listener: (event: GuardEvent) => void, capture?: boolean): void;
}

/** F5 and Ctrl/Cmd+R with or without Shift (and the keyboard's own refresh key). */
export function isReloadKey(event: GuardKey): boolean {
  const code = String(event.code ?? '');
  if (code === 'F5' || code === 'BrowserRefresh' || event.key === 'F5') return true;
  return (event.ctrlKey === true || event.metaKey === true) && (code === 'KeyR' || event.key?.toLowerCase() === 'r');
}

/** Ctrl/Cmd+W with or without Shift, and Ctrl+F4: the browser's own close keys. */
export function isCloseKey(event: GuardKey): boolean {
  const code = String(event.code ?? '');
  const command = event.ctrlKey === true || event.metaKey === true;
  if (command && (code === 'KeyW' || event.key?.toLowerCase() === 'w')) return true;
  return event.ctrlKey === true && code === 'F4';
}

/** Installs the guard on the page's global object; it acts only while `proctored()` says so. */
export function installLeaveGuard(target: GuardTarget, proctored: () => boolean): void {
  target.addEventListener(
    'keydown',
    (event) => {
      if (proctored() && (isReloadKey(event) || isCloseKey(event))) event.preventDefault();
    },
    true,
  );
  target.addEventListener(
    'beforeunload',
    (event) => {
      if (!proctored()) return;
      event.preventDefault();
      event.returnValue = '';
      event.stopImmediatePropagation();
    },
    true,
  );
}
