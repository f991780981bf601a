// @ts-check
// Shared set-up steps of the npm scripts: dependencies, the browser, a fresh build.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const isRoot = process.getuid?.() === 0;

/** @param {string} text */
export function say(text) {
  process.stderr.write(`[corvessa] ${text}\n`);
}

/**
 * @param {string} text
 * @param {number} [code]
 * @returns {never}
 */
export function fail(text, code = 1) {
  say(text);
  process.exit(code);
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/** Imports a built module of `dist/` (`main/platform/hostRuntime.js`, …). @param {string} file */
export const loadBuilt = (file) => import(pathToFileURL(join(root, 'dist', file)).href);

/**
 * The command that runs another as the first process of a PID namespace of its own (with its
 * own /proc), or null where none can be made. Without root it needs a user namespace too, in
 * which the command runs as a mapped root: only where `asMappedRoot` allows that.
 * @param {{ asMappedRoot?: boolean }} [options]
 * @returns {string[] | null}
 */
export function pidNamespacePrefix(options = {}) {
  if (process.platform !== 'linux') return null;
  if (!isRoot && !options.asMappedRoot) return null;
  const prefix = ['unshare', ...(isRoot ? [] : ['--user', '--map-root-user']), '--pid', '--fork', '--mount-proc'];
  const probe = spawnSync(prefix[0], [...prefix.slice(1), 'true'], { stdio: 'ignore' });
  return probe.status === 0 ? prefix : null;
}

/**
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptions} [opts]
 */
export function runOrDie(cmd, args, opts = {}) {
  const status = run(cmd, args, opts);
  if (status !== 0) fail(`${cmd} ${args.join(' ')} failed with exit code ${status}`, status);
}

/**
 * Runs several commands at once; resolves with the first non-zero exit code, or 0.
 * @param {[string, string[]][]} commands
 * @returns {Promise<number>}
 */
export function runParallel(commands) {
  return Promise.all(
    commands.map(
      ([cmd, args]) =>
        /** @type {Promise<number>} */ (
          new Promise((resolve) => {
            const child = spawn(cmd, args, { cwd: root, stdio: 'inherit' });
            child.on('exit', (code) => resolve(code ?? 1));
            child.on('error', () => resolve(1));
          })
        ),
    ),
  ).then((codes) => codes.find((c) => c !== 0) ?? 0);
}

/** @param {string} path */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Installs the npm dependencies when they are missing or older than the lockfile. */
export function ensureDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  say('installing dependencies (npm ci)');
  runOrDie('npm', ['ci', '--no-audit', '--no-fund']);
}

/** @param {string} name */
export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

let aptUpdated = false;
/** Makes sure each Debian package's command exists: installs through apt as root, else names the package. */
/**
 * @param {{ command: string, pkg: string }[]} packages
 * @param {{ optional?: boolean }} [options] optional: only say what is missing when it cannot be installed
 */
export function ensureDebianPackages(packages, { optional = false } = {}) {
  const missing = packages.filter(({ command }) => !onPath(command));
  if (missing.length === 0) return;
  const names = missing.map((p) => p.pkg);
  if (!isRoot || !onPath('apt-get')) {
    if (optional) {
      say(
        `without ${missing.map((p) => p.command).join(', ')} some host services answer their failure form: install the Debian package(s) ${names.join(' ')}`,
      );
      return;
    }
    fail(`missing ${missing.map((p) => p.command).join(', ')}: install the Debian package(s) ${names.join(' ')}`);
  }
  say(`installing ${names.join(' ')} through apt`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!aptUpdated) {
    runOrDie('apt-get', ['update', '-qq'], { env });
    aptUpdated = true;
  }
  runOrDie('apt-get', ['install', '-y', '-qq', ...names], { env });
}

export const browserPackage = { command: 'chromium', pkg: 'chromium' };

/** Tools the host's system probes run on Linux (process list, displays, window manager); the screen pictures use `import` below. */
export const probePackages = [
  { command: 'ps', pkg: 'procps' },
  { command: 'xrandr', pkg: 'x11-xserver-utils' },
  { command: 'wmctrl', pkg: 'wmctrl' },
  { command: 'xprop', pkg: 'x11-utils' },
  // tells which X connection made a window: the browser's own windows from other programs'
  { command: 'xrestop', pkg: 'xrestop' },
];

/** Commands the host services run: screen capture, idle time, message boxes. */
export const hostToolPackages = [
  { command: 'import', pkg: 'imagemagick' },
  { command: 'xprintidle', pkg: 'xprintidle' },
  { command: 'zenity', pkg: 'zenity' },
];

const SOURCES = ['main', 'bridge', 'renderer', 'assets'];
const CONFIGS = ['package-lock.json', 'vite.config.ts', 'vite.preload.config.ts', 'tsconfig.base.json'];

function newestSource() {
  let newest = 0;
  /** @param {string} dir */
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (!/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, mtime(path));
    }
  };
  for (const s of SOURCES) if (existsSync(join(root, s))) walk(join(root, s));
  for (const c of CONFIGS) newest = Math.max(newest, mtime(join(root, c)));
  return newest;
}

const stampPath = join(root, 'dist', '.build-stamp.json');

/** The build settings of this environment, as the build would record them. */
async function currentSettings() {
  const { buildSettingsFromEnv } = await import(join(root, 'dist', 'bridge', 'settings.js'));
  return buildSettingsFromEnv(process.env);
}

export async function buildIsFresh() {
  if (!existsSync(stampPath) || !existsSync(join(root, 'dist', 'bridge', 'settings.js'))) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
    if (stamp.builtAt < newestSource()) return false;
    return JSON.stringify(stamp.settings) === JSON.stringify(await currentSettings());
  } catch {
    return false;
  }
}

/** Builds host, bridge script and page into dist/. */
export async function build() {
  say('building');
  const tsc = join(root, 'node_modules', '.bin', 'tsc');
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const startedAt = Date.now();
  runOrDie(tsc, ['-p', 'main']);
  const code = await runParallel([
    [vite, ['build', '--logLevel', 'warn']],
    [vite, ['build', '--logLevel', 'warn', '--config', 'vite.preload.config.ts']],
    [vite, ['build', '--logLevel', 'warn', '--config', 'vite.preload.config.ts', '--mode', 'window']],
  ]);
  if (code !== 0) fail('the page build failed', code);
  const settings = await currentSettings();
  mkdirSync(join(root, 'dist'), { recursive: true });
  writeFileSync(join(root, 'dist', 'build-settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  writeFileSync(stampPath, JSON.stringify({ builtAt: startedAt, settings }));
}

export async function ensureBuild() {
  if (!(await buildIsFresh())) await build();
}

export function hasDisplay() {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

export { execFileSync };
