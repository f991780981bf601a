// Helpers shared by the host's unit tests that reach real Debian tools.

import { execFileSync } from 'node:child_process';

/** Whether `command` is installed: tests that need a real tool run only where it is. */
export const onPath = (command: string) => {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
