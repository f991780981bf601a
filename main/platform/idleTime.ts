// System idle time: X11 through `xprintidle` (milliseconds on standard output).

import { execFile } from 'node:child_process';
import type { HostLogger } from './logger.js';
import { findSystemTool, systemToolDirs } from './systemTools.js';

export interface IdleSource {
  /** Seconds since the last keyboard or pointer input anywhere on the system. */
  idleSeconds(): Promise<number>;
}

export const IDLE_COMMAND = 'xprintidle';
export const IDLE_PACKAGE = 'xprintidle';

/** X11 idle time through `xprintidle` (milliseconds on standard output). */
export function createXIdleSource(env: Readonly<Record<string, string | undefined>>, logger: HostLogger): IdleSource {
  let warned = false;
  return {
    idleSeconds: () =>
      new Promise((resolve, reject) => {
        if (!env.DISPLAY) {
          reject(new Error('No X display to read the idle time from'));
          return;
        }
        const file = findSystemTool(IDLE_COMMAND, systemToolDirs());
        const notInstalled = Object.assign(new Error(`${IDLE_COMMAND} is not installed`), { code: 'ENOENT' });
        if (!file) {
          if (!warned) {
            warned = true;
            logger.error(`Idle time needs the '${IDLE_COMMAND}' command: install the Debian package ${IDLE_PACKAGE}`);
          }
          reject(notInstalled);
          return;
        }
        execFile(file, [], { env: { ...process.env, DISPLAY: env.DISPLAY }, timeout: 5000 }, (error, stdout) => {
          if (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT' && !warned) {
              warned = true;
              logger.error(`Idle time needs the '${IDLE_COMMAND}' command: install the Debian package ${IDLE_PACKAGE}`);
            }
            reject(error);
            return;
          }
          const ms = Number.parseInt(String(stdout).trim(), 10);
          if (!Number.isFinite(ms) || ms < 0) reject(new Error(`Unexpected idle time: ${String(stdout).trim()}`));
          else resolve(ms / 1000);
        });
      }),
  };
}
