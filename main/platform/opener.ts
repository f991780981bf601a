// Opens addresses in the system's browser or mail handler, by argument list only.

import { spawn } from 'node:child_process';
import type { ExternalOpener } from './types.js';

export type Spawner = (command: string, args: string[]) => Promise<void>;

/** The system command and arguments that open `url` (never through a shell). */
export function openCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // `start` is a shell built-in; rundll32 opens a URL without cmd.exe parsing it.
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export function createExternalOpener(platform: NodeJS.Platform, spawner: Spawner = spawnDetached): ExternalOpener {
  return {
    openExternal(url: string) {
      const [command, args] = openCommand(platform, url);
      return spawner(command, args);
    },
  };
}
