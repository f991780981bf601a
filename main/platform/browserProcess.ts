// What the system shows about the browser process the host started, read from
// /proc rather than from the browser's own pipe (which a relay could answer):
// which program it runs, whether it was reached by exec or is the child of
// another program, its loader variables and the libraries it has mapped. Also
// the check of a packaged browser's files against its package's checksums.

import { execFile } from 'node:child_process';
import { open, readdir, readFile, readlink, realpath } from 'node:fs/promises';
import path from 'node:path';
import { ALLOCATOR_SETTINGS_VARIABLE } from './hostRuntime.js';

/** Environment variables that make the dynamic loader load or find other code. */
export const isLoaderVariable = (name: string): boolean => name.startsWith('LD_');

/**
 * The environment a browser is started with: the caller's, without any loader variable and
 * without the host's own allocator settings (the browser has its own allocator and defaults).
 */
export function cleanBrowserEnv(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const clean: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isLoaderVariable(name) && name !== ALLOCATOR_SETTINGS_VARIABLE) clean[name] = value;
  }
  return clean;
}

/** Folders the system's own shared libraries live in (after symbolic links are resolved). */
export const SYSTEM_LIBRARY_DIRS = ['/usr/lib', '/usr/lib64', '/usr/lib32', '/usr/libx32', '/lib', '/lib64', '/lib32'];

/** Where distributions put the browser binary that their launcher script execs. */
export const PACKAGED_BROWSER_BINARIES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];

export interface ProcessFacts {
  pid: number;
  /** The program the process runs (the target of /proc/<pid>/exe). */
  exe: string;
  args: string[];
  /** Names of its environment variables. */
  envNames: string[];
  /** Files it has mapped that are libraries or code. */
  libraries: string[];
  /** Every process below it. */
  descendants: { pid: number; exe: string; args: string[] }[];
}

export interface ProcReader {
  readText(file: string): Promise<string>;
  readLink(file: string): Promise<string>;
  listPids(): Promise<number[]>;
  listTasks(pid: number): Promise<number[]>;
}

export const realProcReader: ProcReader = {
  readText: (file) => readFile(file, 'latin1'),
  readLink: (file) => readlink(file),
  async listPids() {
    return (await readdir('/proc')).filter((n) => /^\d+$/.test(n)).map(Number);
  },
  async listTasks(pid) {
    return (await readdir(`/proc/${pid}/task`)).map(Number);
  },
};

const nulList = (text: string) => {
  const parts = text.split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
};

const stripDeleted = (file: string) => file.replace(/ \(deleted\)$/, '');

/** The parent pid in a /proc/<pid>/stat line (the name in parentheses may hold anything). */
export function parentOf(stat: string): number | undefined {
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ppid = Number(fields[1]);
  return Number.isSafeInteger(ppid) ? ppid : undefined;
}

/** File-backed mappings of a /proc/<pid>/maps text that hold code: executable, or named like a shared object. */
export function mappedLibraries(maps: string): string[] {
  const found = new Set<string>();
  for (const line of maps.split('\n')) {
    const m = /^\S+\s+(\S+)\s+\S+\s+\S+\s+\d+\s+(\/.*)$/.exec(line);
    if (!m) continue;
    const [, perms, file] = m as unknown as [string, string, string];
    const name = stripDeleted(file);
    if (name.startsWith('/memfd:') || name.startsWith('/dev/') || name.startsWith('/SYSV')) continue;
    if (perms.includes('x') || /\.so(\.|$)/.test(path.basename(name))) found.add(name);
  }
  return [...found];
}

/** Parent of every process on the system (the slow road, where a process's children cannot be listed). */
async function parents(reader: ProcReader): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  await Promise.all(
    (await reader.listPids()).map(async (pid) => {
      const ppid = parentOf(await reader.readText(`/proc/${pid}/stat`).catch(() => ''));
      if (ppid !== undefined) map.set(pid, ppid);
    }),
  );
  return map;
}

/**
 * The direct children of a process, from /proc/<pid>/task/<tid>/children of each of its threads;
 * undefined where the system does not list children.
 */
async function childrenOf(reader: ProcReader, pid: number): Promise<number[] | undefined> {
  let tids: number[];
  try {
    tids = await reader.listTasks(pid);
  } catch {
    return undefined;
  }
  const lists = await Promise.all(
    tids.map((tid) => reader.readText(`/proc/${pid}/task/${tid}/children`).catch(() => undefined)),
  );
  if (lists.every((l) => l === undefined)) return undefined;
  return lists.flatMap((l) => (l ?? '').split(/\s+/).filter(Boolean).map(Number));
}

/** Children of each process asked for: listed where the system can, else from a scan of every process. */
async function childLister(reader: ProcReader): Promise<(pid: number) => Promise<number[]>> {
  let tree: Map<number, number> | undefined;
  return async (pid) => {
    if (!tree) {
      const listed = await childrenOf(reader, pid);
      if (listed) return listed;
      tree = await parents(reader);
    }
    return [...tree].filter(([, ppid]) => ppid === pid).map(([child]) => child);
  };
}

const argsOf = (reader: ProcReader, pid: number) =>
  reader
    .readText(`/proc/${pid}/cmdline`)
    .then(nulList)
    .catch(() => [] as string[]);
const exeOf = (reader: ProcReader, pid: number) =>
  reader
    .readLink(`/proc/${pid}/exe`)
    .then(stripDeleted)
    .catch(() => '');

/**
 * The facts about the browser the host started: its own child whose command line carries
 * `marker` (the profile switch the host passed). Throws when there is not exactly one.
 */
export async function readBrowserProcess(
  hostPid: number,
  marker: string,
  reader: ProcReader = realProcReader,
  /**
   * Programs whose processes below need no listing: a packaged browser, whose files the
   * package check verifies, starts no second browser of its own.
   */
  trusted: readonly string[] = [],
): Promise<ProcessFacts> {
  const children = await childLister(reader);
  const own = await children(hostPid);
  const ownArgs = await Promise.all(own.map((pid) => argsOf(reader, pid)));
  const started = own.filter((_pid, i) => ownArgs[i]?.includes(marker));
  if (started.length !== 1) throw new Error(`${started.length} browser processes started by the client were found`);
  const pid = started[0] as number;
  const exe = await exeOf(reader, pid);
  const below: number[] = [];
  let level = trusted.includes(exe) ? [] : [pid];
  while (level.length) {
    const next = (await Promise.all(level.map(children))).flat().filter((c) => c !== pid && !below.includes(c));
    below.push(...next);
    level = next;
  }
  const [args, environ, maps] = await Promise.all([
    argsOf(reader, pid),
    reader.readText(`/proc/${pid}/environ`),
    reader.readText(`/proc/${pid}/maps`),
  ]);
  const descendants = await Promise.all(
    below.map(async (child) => ({ pid: child, exe: await exeOf(reader, child), args: await argsOf(reader, child) })),
  );
  return {
    pid,
    exe,
    args,
    envNames: nulList(environ).map((entry) => entry.split('=')[0] ?? ''),
    libraries: mappedLibraries(maps),
    descendants,
  };
}

/**
 * The programs that count as the browser for a configured executable: the file itself
 * when it is a program (ELF), else (a launcher script) the packaged browser binaries
 * present on this system.
 */
export async function browserBinaries(
  executablePath: string,
  io: { realpath(p: string): Promise<string>; head(p: string): Promise<Buffer> } = {
    realpath: (p) => realpath(p),
    head: async (p) => {
      const file = await open(p, 'r');
      try {
        const buffer = Buffer.alloc(4);
        await file.read(buffer, 0, 4, 0);
        return buffer;
      } finally {
        await file.close();
      }
    },
  },
): Promise<string[]> {
  const resolved = await io.realpath(executablePath).catch(() => executablePath);
  const head = await io.head(resolved).catch(() => Buffer.alloc(0));
  if (head.subarray(0, 4).equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]))) return [resolved];
  return packagedBrowserBinaries(io.realpath);
}

/** The packaged browser binaries present on this system, as real paths. */
export async function packagedBrowserBinaries(
  resolve: (p: string) => Promise<string> = (p) => realpath(p),
): Promise<string[]> {
  const packaged: string[] = [];
  for (const binary of PACKAGED_BROWSER_BINARIES) {
    const real = await resolve(binary).catch(() => undefined);
    if (real) packaged.push(real);
  }
  return packaged;
}

export type ProcessVerdict = { ok: true } | { ok: false; reason: string };

const inside = (file: string, dir: string) => file.startsWith(dir.endsWith('/') ? dir : `${dir}/`);

/** Judges the browser process: the program, how it was reached, its loader variables, its libraries. */
export function checkBrowserProcess(
  facts: ProcessFacts,
  expected: { binaries: readonly string[]; marker: string; reportedPid?: number },
): ProcessVerdict {
  if (!expected.binaries.includes(facts.exe)) {
    return { ok: false, reason: `the program the client started is ${facts.exe || 'unknown'}, not the browser` };
  }
  // A second browser below the first (one that carries the client's switches, or runs the
  // browser program, and is none of its own helper processes) was started by another program.
  // A fork of the browser that has not yet run its helper's exec still shows the browser's own
  // program and command line; it is skipped.
  const sameAsBrowser = (d: ProcessFacts['descendants'][number]) =>
    d.exe === facts.exe && d.args.length === facts.args.length && d.args.every((a, i) => a === facts.args[i]);
  // Helper processes rewrite their command line as one line of text: switches are looked for by word.
  const hasSwitch = (d: ProcessFacts['descendants'][number], test: (word: string) => boolean) =>
    d.args.some((arg) => arg.split(' ').some(test));
  const nested = facts.descendants.find(
    (d) =>
      !hasSwitch(d, (w) => w.startsWith('--type=')) &&
      (d.args.some((a) => a === expected.marker || a.includes(` ${expected.marker}`)) ||
        expected.binaries.includes(d.exe)) &&
      !sameAsBrowser(d),
  );
  if (nested) {
    return {
      ok: false,
      reason: `the browser (${nested.exe}) was started by another program (${facts.exe}) as its child`,
    };
  }
  if (expected.reportedPid !== undefined && expected.reportedPid !== facts.pid) {
    return {
      ok: false,
      reason: `the browser answering the client (process ${expected.reportedPid}) is not the process it started (${facts.pid})`,
    };
  }
  const loader = facts.envNames.find(isLoaderVariable);
  if (loader) return { ok: false, reason: `its environment sets the loader variable ${loader}` };
  const ownDir = path.dirname(facts.exe);
  const foreign = facts.libraries.find(
    (lib) => !inside(lib, ownDir) && !SYSTEM_LIBRARY_DIRS.some((dir) => inside(lib, dir)),
  );
  if (foreign)
    return { ok: false, reason: `it loads ${foreign}, a library from outside the system and browser folders` };
  return { ok: true };
}

export const DPKG = '/usr/bin/dpkg';
export const DPKG_QUERY = '/usr/bin/dpkg-query';

export type RunTool = (file: string, args: readonly string[]) => Promise<{ code: number; stdout: string }>;

/**
 * Runs a system tool at the host's own priority. The package check is well under a second
 * of work, and the interview's checks wait for it: at the lowest priority a busy machine
 * (a build, a video call, the recorder itself) starved it for half a minute, and the start
 * with it.
 */
export const runTool: RunTool = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 60_000, maxBuffer: 4 * 1024 * 1024, env: { LC_ALL: 'C' } }, (error, stdout) => {
      if (error && typeof (error as { code?: unknown }).code !== 'number') reject(error);
      else resolve({ code: error ? Number((error as { code?: unknown }).code) : 0, stdout: String(stdout) });
    });
  });

/** Files that `dpkg --verify` reports as changed, leaving out configuration files (an administrator's to edit). */
export function changedPackageFiles(output: string): string[] {
  const changed: string[] = [];
  for (const line of output.split('\n')) {
    const m = /^(missing|[?.0-9A-Za-z]{9})\s+(c\s+)?(\/.*?)(\s+\(.*\))?$/.exec(line.trimEnd());
    if (m && !m[2]) changed.push(m[3] as string);
  }
  return changed;
}

export type PackageVerdict = { ok: true; package?: string } | { ok: false; reason: string };

/**
 * Where the browser binary belongs to a Debian package, checks every file of that package
 * against the package's checksums. A browser from no package (or a system without dpkg)
 * is not judged here.
 */
export async function verifyBrowserPackage(binary: string, run: RunTool = runTool): Promise<PackageVerdict> {
  let owner: { code: number; stdout: string };
  try {
    owner = await run(DPKG_QUERY, ['-S', binary]);
  } catch {
    return { ok: true };
  }
  const name = owner.code === 0 ? /^([^:\s,]+)(:[^:\s]+)?: /.exec(owner.stdout)?.[1] : undefined;
  if (!name) return { ok: true };
  const verify = await run(DPKG, ['--verify', '--verify-format', 'rpm', name]);
  const changed = changedPackageFiles(verify.stdout);
  if (changed.length > 0) {
    const more = changed.length > 1 ? ` and ${changed.length - 1} more` : '';
    return { ok: false, reason: `its files differ from the ${name} package’s: ${changed[0]}${more}` };
  }
  if (verify.code !== 0)
    return { ok: false, reason: `its ${name} package could not be verified (dpkg exit ${verify.code})` };
  return { ok: true, package: name };
}
