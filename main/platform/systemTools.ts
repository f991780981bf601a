// Finds the system's own tools by absolute path in the system's own folders. The
// inherited PATH is never searched: a look-alike placed earlier on it must not be
// able to answer a probe in place of the real tool.

import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

/** The system's own tool folders: never a user's or the inherited PATH. */
export function systemToolDirs(
  platform: NodeJS.Platform = process.platform,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  if (platform === 'win32') {
    const root = env.SystemRoot ?? env.windir ?? 'C:\\Windows';
    return [path.win32.join(root, 'System32')];
  }
  return ['/usr/bin', '/bin', '/usr/sbin', '/sbin'];
}

/** The absolute path of `command` in `dirs`, or none when no folder holds it as an executable file. */
export function findSystemTool(
  command: string,
  dirs: readonly string[],
  platform = process.platform,
): string | undefined {
  // Only bare tool names are looked up; a name with a folder part is never taken as given.
  if (command.includes('/') || command.includes('\\')) return undefined;
  const names = platform === 'win32' && !/\.exe$/i.test(command) ? [`${command}.exe`, command] : [command];
  for (const dir of dirs) {
    for (const name of names) {
      const candidate = platform === 'win32' ? path.win32.join(dir, name) : path.posix.join(dir, name);
      try {
        if (!statSync(candidate).isFile()) continue;
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
