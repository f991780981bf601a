// The global keyboard hook (uiohook-napi). It runs in a child process of its own:
// started without a usable display it aborts the whole process, which must not
// be the host.

import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import type { HostLogger } from './logger.js';

/** One key event of the global hook, with uiohook key codes. */
export interface GlobalKeyEvent {
  type: 'keydown' | 'keyup';
  keycode: number;
}

export interface GlobalKeyHook {
  onKey(callback: (event: GlobalKeyEvent) => void): void;
  removeKeyListener(): void;
  stop(): void;
}

export type GlobalKeyHookFactory = () => GlobalKeyHook | null;

/** uiohook key codes of the keys the listener cares about. */
export const KEY = {
  C: 46,
  V: 47,
  Ctrl: 29,
  CtrlRight: 3613,
  Meta: 3675,
  MetaRight: 3676,
} as const;

/** The child's program: loads the hook, forwards key events as JSON lines, ends with its parent. */
function childProgram(modulePath: string): string {
  return `
const { uIOhook } = require(${JSON.stringify(modulePath)});
const out = (e) => { try { process.stdout.write(JSON.stringify(e) + '\\n'); } catch {} };
uIOhook.on('keydown', (e) => out({ type: 'keydown', keycode: e.keycode }));
uIOhook.on('keyup', (e) => out({ type: 'keyup', keycode: e.keycode }));
process.stdin.on('end', () => process.exit(0));
process.stdin.on('close', () => process.exit(0));
process.stdin.resume();
process.on('disconnect', () => process.exit(0));
uIOhook.start();
out({ type: 'ready' });
`;
}

export interface ChildKeyHookOptions {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  logger: HostLogger;
  /** Node executable for the child (this process's by default). */
  execPath?: string;
}

/**
 * The real hook in a child process. Answers null (and logs why) on Linux without an X
 * display, where the hook cannot work; the child reads its standard input, so it ends
 * when the host does.
 */
export function createChildKeyHookFactory(options: ChildKeyHookOptions): GlobalKeyHookFactory {
  return () => {
    if (options.platform === 'linux' && !options.env.DISPLAY) {
      options.logger.warn('Global key hook needs an X display (DISPLAY is not set); copy/paste listener not started');
      return null;
    }
    let modulePath: string;
    try {
      modulePath = createRequire(import.meta.url).resolve('uiohook-napi');
    } catch (error) {
      options.logger.error('Global key hook is not installed (npm package uiohook-napi):', error);
      return null;
    }
    const child: ChildProcess = spawn(options.execPath ?? process.execPath, ['-e', childProgram(modulePath)], {
      env: { ...process.env, ...(options.env.DISPLAY ? { DISPLAY: options.env.DISPLAY } : {}) },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let callback: ((event: GlobalKeyEvent) => void) | null = null;
    let buffered = '';
    let stopped = false;
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = buffered.slice(0, newline);
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
        try {
          const event = JSON.parse(line) as { type?: unknown; keycode?: unknown };
          if ((event.type === 'keydown' || event.type === 'keyup') && typeof event.keycode === 'number') {
            callback?.({ type: event.type, keycode: event.keycode });
          }
        } catch {
          // not one of ours
        }
      }
    });
    child.stderr?.resume();
    child.on('error', (error) => options.logger.error('Global key hook failed to start:', error));
    child.on('exit', (code, signal) => {
      if (!stopped) options.logger.warn(`Global key hook ended (code ${code}, signal ${signal})`);
    });
    // The pipes must not keep the host alive on their own.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    return {
      onKey(cb) {
        callback = cb;
      },
      removeKeyListener() {
        callback = null;
      },
      stop() {
        stopped = true;
        child.stdin?.end();
        child.kill();
      },
    };
  };
}
