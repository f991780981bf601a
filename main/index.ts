// The shipped entry of the host: the real platform, then the start-up.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './host.js';
import { createRealPlatform } from './platform/real.js';
import { createDesktopWiring } from './wiring.js';

/** What is missing for a window to appear, or null when a display is there. */
export function missingDisplay(
  platform: NodeJS.Platform,
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  if (platform !== 'linux') return null;
  if (env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return (
    'Corvessa needs a desktop session: neither DISPLAY nor WAYLAND_DISPLAY is set. ' +
    'Start it from a graphical session, or under a virtual display with xvfb-run (for example: xvfb-run -a npm start).'
  );
}

const problem = missingDisplay(process.platform, process.env);
if (problem) {
  process.stderr.write(`${problem}\n`);
  process.exit(2);
}

const hostDir = path.dirname(fileURLToPath(import.meta.url));
await startHost(createRealPlatform({ hostDir }), createDesktopWiring({ execPath: process.execPath }));
