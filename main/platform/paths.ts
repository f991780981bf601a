// Where the application keeps its data and finds its own files.

import path from 'node:path';
import type { AppPaths } from './types.js';

export const APP_DIR_NAME = 'Corvessa';

export interface PathInputs {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  argv: readonly string[];
  homedir: string;
  /** Folder of the host's main script (dist/main when built). */
  hostDir: string;
}

/** The value of `--user-data-dir=PATH` on the command line, if any. */
export function userDataOverride(argv: readonly string[]): string | undefined {
  const prefix = '--user-data-dir=';
  const arg = argv.find((a) => a.startsWith(prefix));
  const value = arg?.slice(prefix.length);
  return value ? value : undefined;
}

export function defaultUserData(platform: NodeJS.Platform, env: PathInputs['env'], homedir: string): string {
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  if (platform === 'darwin') return join(homedir, 'Library', 'Application Support', APP_DIR_NAME);
  if (platform === 'win32') return join(env.APPDATA || join(homedir, 'AppData', 'Roaming'), APP_DIR_NAME);
  const base =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir, '.config');
  return join(base, APP_DIR_NAME);
}

export function resolveAppPaths(inputs: PathInputs): AppPaths {
  const override = userDataOverride(inputs.argv);
  const userData = override ? path.resolve(override) : defaultUserData(inputs.platform, inputs.env, inputs.homedir);
  // Built layout: <root>/dist/main/host.js. Run from source: <root>/main/host.ts.
  const isPackaged = path.basename(path.dirname(inputs.hostDir)) === 'dist';
  const appPath = isPackaged ? path.dirname(path.dirname(inputs.hostDir)) : path.dirname(inputs.hostDir);
  const distDir = path.join(appPath, 'dist');
  return {
    userData,
    resources: appPath,
    appPath,
    isPackaged,
    hostDir: inputs.hostDir,
    distDir,
  };
}
