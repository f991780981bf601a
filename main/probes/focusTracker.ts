// Where the X focus is, told by the X server rather than by any window's own properties.
// The window manager's record of the active window (`_NET_ACTIVE_WINDOW` on the root) is
// followed with `xprop -spy`, so a focus that passes through another window for a moment is
// seen too. A window is the app's own when the browser's own X connection created it: its id
// lies in the same client range (the server's resource base and mask, read with `xrestop`) as
// the app window's. The app window is learned from the active window while the page itself
// holds the focus. Titles, `_NET_WM_PID` and `WM_TRANSIENT_FOR` can be set by any program and
// are not read.

import type { HostLogger } from '../platform/types.js';
import type { CommandRunner, CommandWatch } from './commandRunner.js';
import { parseActiveWindow } from './windowSystem.js';

/**
 * Who holds the focus: the app window, another window of the browser's (its screen-sharing
 * bar), a window of another program, no window at all, or a window that cannot be told apart
 * (the app window not yet learned, or the client ranges unknown).
 */
export type FocusOwner = 'app' | 'own' | 'other' | 'none' | 'unknown';

export interface FocusTracker {
  start(): void;
  stop(): void;
  /** The owner of the active window as last reported. */
  current(): FocusOwner;
  /**
   * Whether a window of another program has been active since the app window last was, before
   * `blurAt` (ms since the epoch); without such a moment, since `blurAt` less `LOOK_BACK_MS`. The
   * window system may report the switch well before the page reports its blur.
   */
  otherSince(blurAt: number): boolean;
  /**
   * Called while the page holds the focus: the active window is then the app window, unless
   * `stillFocused` says the page lost the focus while the window system was asked.
   */
  learnAppWindow(stillFocused: () => boolean): Promise<void>;
  /** Gives the focus back to the app window when another window of the browser's holds it. */
  reclaim(): Promise<boolean>;
  /** Calls `listener` on each change of the active window; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The client range mask in `xrestop -b -m 1` output (the same for every client of a server). */
export function parseResourceMask(output: string): number | undefined {
  const match = /res_mask\s*:\s*(0x[0-9a-f]+)/i.exec(output);
  const mask = match ? Number.parseInt(match[1], 16) : 0;
  return mask > 0 ? mask : undefined;
}

/** Who owns window `id`, given the app window and the server's client range mask. */
export function ownerOf(id: number | undefined, appId: number | undefined, mask: number | undefined): FocusOwner {
  if (id === undefined) return 'none';
  if (appId === undefined) return 'unknown';
  if (id === appId) return 'app';
  if (mask === undefined) return 'unknown';
  // Unsigned: window ids use all 29 bits, and JavaScript's bit operators are signed.
  return (id & ~mask) >>> 0 === (appId & ~mask) >>> 0 ? 'own' : 'other';
}

interface Seen {
  at: number;
  id: number | undefined;
}

const QUICK = { timeoutMs: 5_000, maxBuffer: 1024 * 1024 };
/** How far back a change of the active window is kept. */
const HISTORY_MS = 60_000;
/** How far before a blur the window system's record is read when it holds no moment of the app window. */
export const LOOK_BACK_MS = 5_000;

export class X11FocusTracker implements FocusTracker {
  private watchHandle: CommandWatch | undefined;
  private history: Seen[] = [];
  private appId: number | undefined;
  private mask: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: { runner: CommandRunner; now: () => number; logger: HostLogger }) {}

  start(): void {
    if (this.watchHandle || !this.deps.runner.watch) return;
    try {
      this.watchHandle = this.deps.runner.watch('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], (line) =>
        this.seen(line),
      );
    } catch (error) {
      this.deps.logger.warn('[Main] The focus cannot be followed:', (error as Error).message);
      return;
    }
    void this.deps.runner
      .run('xrestop', ['-b', '-m', '1'], QUICK)
      .then(({ stdout }) => {
        this.mask = parseResourceMask(stdout);
        if (this.mask === undefined) this.deps.logger.warn('[Main] xrestop named no client range mask');
      })
      .catch((error) =>
        this.deps.logger.warn(
          "[Main] The browser's own windows cannot be told from other programs':",
          (error as Error).message,
        ),
      );
  }

  stop(): void {
    this.watchHandle?.stop();
    this.watchHandle = undefined;
  }

  private seen(line: string): void {
    if (!line.includes('_NET_ACTIVE_WINDOW')) return;
    const now = this.deps.now();
    this.history.push({ at: now, id: parseActiveWindow(line) });
    while (this.history.length > 1 && this.history[0].at < now - HISTORY_MS) this.history.shift();
    for (const listener of this.listeners) listener();
  }

  current(): FocusOwner {
    return ownerOf(this.history.at(-1)?.id, this.appId, this.mask);
  }

  otherSince(blurAt: number): boolean {
    const owners = this.history.map((s) => ({ at: s.at, owner: ownerOf(s.id, this.appId, this.mask) }));
    let from = owners.findIndex((s) => s.at >= blurAt - LOOK_BACK_MS);
    if (from < 0) from = owners.length;
    for (let i = owners.length - 1; i >= 0; i--) {
      if (owners[i].at <= blurAt && owners[i].owner === 'app') {
        from = i + 1;
        break;
      }
    }
    return owners.slice(from).some((s) => s.owner === 'other');
  }

  async learnAppWindow(stillFocused: () => boolean): Promise<void> {
    // Known already, and the window system's record agrees: nothing to ask.
    if (this.appId !== undefined && this.history.at(-1)?.id === this.appId) return;
    const { stdout } = await this.deps.runner.run('xprop', ['-root', '_NET_ACTIVE_WINDOW'], QUICK);
    const id = parseActiveWindow(stdout);
    if (id === undefined || id === this.appId || !stillFocused()) return;
    this.appId = id;
    this.deps.logger.log(`[Main] The app window is X window 0x${id.toString(16)}`);
  }

  async reclaim(): Promise<boolean> {
    if (this.current() !== 'own' || this.appId === undefined) return false;
    await this.deps.runner.run('wmctrl', ['-i', '-a', `0x${this.appId.toString(16)}`], QUICK);
    return true;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
