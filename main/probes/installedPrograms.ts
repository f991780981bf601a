// Installed-program readers: the Windows uninstall registry key, and the
// application folders of macOS and Linux (logged only).

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { HostLogger } from '../platform/types.js';
import type { CommandRunner } from './commandRunner.js';

export const UNINSTALL_KEY = '\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall';

/** Reads keys under HKEY_LOCAL_MACHINE. */
export interface RegistryReader {
  /** Full paths (under the hive) of the key's sub-keys, in the registry's order. */
  listSubKeys(key: string): Promise<string[]>;
  /** A value of a key, or none when the key does not hold it. */
  readValue(key: string, name: string): Promise<string | undefined>;
}

/** The registry through `reg query` (an argument list, no shell). */
export class RegQueryReader implements RegistryReader {
  constructor(private readonly runner: CommandRunner) {}

  async listSubKeys(key: string): Promise<string[]> {
    const root = `HKEY_LOCAL_MACHINE${key}`;
    const { stdout } = await this.runner.run('reg', ['query', `HKLM${key}`]);
    return stdout
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l.toUpperCase().startsWith(`${root.toUpperCase()}\\`))
      .map((l) => l.slice('HKEY_LOCAL_MACHINE'.length));
  }

  async readValue(key: string, name: string): Promise<string | undefined> {
    const { stdout } = await this.runner.run('reg', ['query', `HKLM${key}`, '/v', name]);
    for (const line of stdout.split(/\r?\n/)) {
      const match = /^\s*(.+?)\s{2,}(REG_\w+)\s{2,}(.*)$/.exec(line);
      if (match && match[1] === name) return match[3].trim();
    }
    return undefined;
  }
}

export class FakeRegistry implements RegistryReader {
  failList: Error | undefined;
  constructor(readonly keys: Record<string, Record<string, string | Error>>) {}
  async listSubKeys(key: string): Promise<string[]> {
    if (this.failList) throw this.failList;
    return Object.keys(this.keys).map((sub) => `${key}\\${sub}`);
  }
  async readValue(key: string, name: string): Promise<string | undefined> {
    const sub = key.split('\\').pop() ?? '';
    const value = this.keys[sub]?.[name];
    if (value instanceof Error) throw value;
    return value;
  }
}

export async function getWindowsInstalledPrograms(registry: RegistryReader, logger: HostLogger): Promise<string[]> {
  let subKeys: string[];
  try {
    subKeys = await registry.listSubKeys(UNINSTALL_KEY);
  } catch (error) {
    logger.error('Error accessing registry keys:', error);
    throw error;
  }
  try {
    const names = await Promise.all(
      subKeys.map((key) => registry.readValue(key, 'DisplayName').catch(() => undefined)),
    );
    return names.filter((n): n is string => typeof n === 'string' && n !== '');
  } catch (error) {
    logger.error('Error reading registry values:', error);
    throw error;
  }
}

export type ListFolder = (folder: string) => Promise<string[]>;

export async function listInstalledApplications(
  homeDir: string,
  logger: HostLogger,
  list: ListFolder = (folder) => readdir(folder),
): Promise<void> {
  const folders = [
    '/Applications',
    '/usr/share/applications',
    '/usr/local/share/applications',
    path.join(homeDir, 'Applications'),
  ];
  for (const folder of folders) {
    try {
      const entries = await list(folder);
      logger.log(
        `Applications in ${folder}:`,
        entries.filter((e) => e.endsWith('.app') || e.endsWith('.desktop')),
      );
    } catch (error) {
      logger.log(`Error reading ${folder}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

export interface InstalledProgramsDeps {
  platform: NodeJS.Platform;
  registry: RegistryReader;
  homeDir: string;
  logger: HostLogger;
  list?: ListFolder;
}

/** Handler of `get-installed-programs`. */
export function createInstalledProgramsHandler(deps: InstalledProgramsDeps) {
  const { logger } = deps;
  return async (): Promise<string[] | undefined | false | Record<string, never>> => {
    try {
      try {
        if (deps.platform === 'win32') return await getWindowsInstalledPrograms(deps.registry, logger);
        if (deps.platform === 'darwin' || deps.platform === 'linux') {
          await listInstalledApplications(deps.homeDir, logger, deps.list);
          return undefined;
        }
        return false;
      } catch (error) {
        logger.error('Error getting installed programs', error);
        return {};
      }
    } catch (error) {
      logger.error('Error getting installed programs:', error);
      return [];
    }
  };
}
