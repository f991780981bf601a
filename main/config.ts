// Files read at start-up: the developer switch, the customer JSON of get-config,
// the build settings, and the auto access code handler.

import path from 'node:path';
import { type BuildSettings, defaultBuildSettings, normaliseBuildSettings } from '../bridge/settings.js';
import type { AppPaths, HostFiles, HostLogger } from './platform/types.js';

export function devConfigPath(paths: AppPaths): string {
  return paths.isPackaged
    ? path.join(paths.resources, 'dev-config.json')
    : path.resolve(paths.hostDir, '..', '..', 'dev-config.json');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The developer switch: on only when `enableDevConsoleInProduction` is the boolean true. */
export function readDevConsoleEnabled(paths: AppPaths, files: HostFiles, logger: HostLogger): boolean {
  try {
    const parsed = JSON.parse(files.readText(devConfigPath(paths))) as unknown;
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as { enableDevConsoleInProduction?: unknown }).enableDevConsoleInProduction === true
    );
  } catch (error) {
    logger.log('Dev config not found or invalid, using default settings:', messageOf(error));
    return false;
  }
}

export const DEFAULT_CUSTOMER = 'customer1';

/** The customer's file name, refusing anything that is not a bare name. */
export function customerFileName(value: string | undefined): string {
  const name = value ?? DEFAULT_CUSTOMER;
  if (
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new Error(`Invalid CUSTOMER value: ${JSON.stringify(name.slice(0, 100))}`);
  }
  return `${name}.json`;
}

/** get-config: the deployment's customer JSON from the host script's folder. */
export function getCustomerConfig(
  env: Readonly<Record<string, string | undefined>>,
  hostDir: string,
  files: HostFiles,
): unknown {
  return JSON.parse(files.readText(path.join(hostDir, customerFileName(env.CUSTOMER))));
}

/** get-auto-interview-code: the code from the environment, or null; the value itself is never logged. */
export function getAutoInterviewCode(
  env: Readonly<Record<string, string | undefined>>,
  logger: HostLogger,
): string | null {
  const code = env.CORVESSA_AUTO_CODE;
  const present = typeof code === 'string' && code !== '';
  logger.log('Auto interview code requested:', present ? 'Present' : 'None');
  return present ? code : null;
}

/** dist/build-settings.json, or the defaults when it is absent or unreadable. */
export function readBuildSettings(paths: AppPaths, files: HostFiles): BuildSettings {
  try {
    return normaliseBuildSettings(JSON.parse(files.readText(path.join(paths.distDir, 'build-settings.json'))));
  } catch {
    return { ...defaultBuildSettings };
  }
}
