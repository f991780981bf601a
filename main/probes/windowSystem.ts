// Applies the pinned window's flags through the X window manager: always on top
// as _NET_WM_STATE_ABOVE (wmctrl), and the move, maximise and minimise functions
// through the Motif hints (xprop). Without an X server the flags stay in the
// window's state model only.

import type { CommandRunner } from './commandRunner.js';

/** The app window's WM_CLASS class (Chromium's --class). */
export const WINDOW_CLASS = 'Corvessa';

export interface WindowFlags {
  alwaysOnTop: boolean;
  movable: boolean;
  maximizable: boolean;
  minimizable: boolean;
}

export interface WindowSystem {
  applyFlags(flags: WindowFlags): Promise<void>;
  /** Whether the window manager holds the app's window minimised (iconified). */
  isMinimized(): Promise<boolean>;
  /** Brings the app's minimised window back: shown, raised and focused. */
  restore(): Promise<void>;
}

/** `xprop -id <id> WM_STATE _NET_WM_STATE` output of a minimised (iconified or hidden) window. */
export function isMinimizedState(output: string): boolean {
  return /window state: Iconic/.test(output) || /_NET_WM_STATE_HIDDEN/.test(output);
}

/** Windows of `wmctrl -lx` whose WM_CLASS class is `className`. */
export function windowsOfClass(output: string, className: string): string[] {
  const ids: string[] = [];
  for (const line of output.split('\n')) {
    const [id, , wmClass] = line.trim().split(/\s+/);
    if (!id || !wmClass) continue;
    const dot = wmClass.lastIndexOf('.');
    if ((dot >= 0 ? wmClass.slice(dot + 1) : wmClass) === className) ids.push(id);
  }
  return ids;
}

const MWM_FLAG_FUNCTIONS = 1;
const MWM_FUNC = { resize: 2, move: 4, minimize: 8, maximize: 16, close: 32 };

/** The five Motif hint fields with the functions set from `flags`, keeping the window's own decoration hint. */
export function motifHints(current: number[] | undefined, flags: WindowFlags): number[] {
  const hints = [...(current && current.length === 5 ? current : [0, 0, 0, 0, 0])];
  hints[0] |= MWM_FLAG_FUNCTIONS;
  hints[1] =
    MWM_FUNC.resize |
    MWM_FUNC.close |
    (flags.movable ? MWM_FUNC.move : 0) |
    (flags.minimizable ? MWM_FUNC.minimize : 0) |
    (flags.maximizable ? MWM_FUNC.maximize : 0);
  return hints;
}

/** Reads `xprop -id <id> _MOTIF_WM_HINTS` output; none when the window has no hints. */
export function parseMotifHints(output: string): number[] | undefined {
  const match = /=\s*(.+)$/.exec(output.trim());
  if (!match) return undefined;
  const values = match[1].split(',').map((v) => Number(v.trim()));
  return values.length === 5 && values.every((v) => Number.isInteger(v)) ? values : undefined;
}

/** The window id in `xprop -root _NET_ACTIVE_WINDOW` output; none when no window is active. */
export function parseActiveWindow(output: string): number | undefined {
  const match = /window id # (0x[0-9a-f]+)/i.exec(output);
  const id = match ? Number.parseInt(match[1], 16) : 0;
  return id > 0 ? id : undefined;
}

const QUICK = { timeoutMs: 5_000, maxBuffer: 1024 * 1024 };

export class X11WindowSystem implements WindowSystem {
  constructor(
    private readonly runner: CommandRunner,
    private readonly className = WINDOW_CLASS,
  ) {}

  private known: string[] = [];

  private async windowIds(): Promise<string[]> {
    const { stdout } = await this.runner.run('wmctrl', ['-lx'], QUICK);
    const ids = windowsOfClass(stdout, this.className);
    if (ids.length === 0) throw new Error(`No ${this.className} window is managed by the window manager`);
    this.known = ids;
    return ids;
  }

  async isMinimized(): Promise<boolean> {
    const ids = this.known.length > 0 ? this.known : await this.windowIds();
    for (const id of ids) {
      try {
        const { stdout } = await this.runner.run('xprop', ['-id', id, 'WM_STATE', '_NET_WM_STATE'], QUICK);
        if (isMinimizedState(stdout)) return true;
      } catch (error) {
        // That window has gone (a new one is looked up next time).
        this.known = [];
        throw error;
      }
    }
    return false;
  }

  async restore(): Promise<void> {
    for (const id of this.known.length > 0 ? this.known : await this.windowIds()) {
      await this.runner.run('wmctrl', ['-i', '-a', id], QUICK);
    }
  }

  async applyFlags(flags: WindowFlags): Promise<void> {
    const ids = await this.windowIds();
    for (const id of ids) {
      await this.runner.run('wmctrl', ['-i', '-r', id, '-b', `${flags.alwaysOnTop ? 'add' : 'remove'},above`], QUICK);
      const current = await this.runner.run('xprop', ['-id', id, '_MOTIF_WM_HINTS'], QUICK);
      const hints = motifHints(parseMotifHints(current.stdout), flags);
      await this.runner.run(
        'xprop',
        ['-id', id, '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', hints.join(', ')],
        QUICK,
      );
    }
  }
}

/** No window system to tell: the state model is all there is. */
export class ModelOnlyWindowSystem implements WindowSystem {
  async applyFlags(): Promise<void> {}
  async isMinimized(): Promise<boolean> {
    return false;
  }
  async restore(): Promise<void> {}
}

export class FakeWindowSystem implements WindowSystem {
  readonly applied: WindowFlags[] = [];
  failWith: Error | undefined;
  /** The window as the window manager holds it. */
  minimized = false;
  restores = 0;
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  async restore(): Promise<void> {
    this.restores++;
    this.minimized = false;
  }
  async applyFlags(flags: WindowFlags): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.applied.push({ ...flags });
  }
}
