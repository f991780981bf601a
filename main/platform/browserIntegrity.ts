// The browser the host drives must be the one it launched. After launch and
// before the page loads, the browser process's actual command line is compared
// with the switches the host handed it: a switch that fakes the camera or screen,
// opens a debugging port, loads extensions, weakens web security, routes traffic
// through a proxy or moves the profile, which the host did not pass itself, stops
// the start. So does a command line that cannot be read, or one that lacks a
// switch the host passed (a wrapper that dropped it, or not our browser at all).
// Where the system shows processes as files (Linux) the process the host started
// is judged from there, not from what the pipe reports: it must be the browser
// program itself (reached by exec, not a child of a relay), with no loader
// variable and no library from outside the system and browser folders.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { checkBrowserProcess, type ProcessFacts, readBrowserProcess } from './browserProcess.js';
import type { HostLogger } from './types.js';

export const MODIFIED_BROWSER_MESSAGE =
  'This copy of Corvessa was started with a modified browser and cannot run an interview.';

/** One command-line switch as Chromium reads it. */
export interface BrowserSwitch {
  /** The name without its prefix (lower case where Chromium folds case). */
  name: string;
  /** The text after the first "=", or '' when there is none. */
  value: string;
  /** The argument as it stood, trimmed. */
  raw: string;
}

interface DeniedSwitch {
  reason: string;
  /** An empty value turns the switch into a no-op (Debian's launcher passes `--load-extension=` with no list). */
  emptyIsHarmless?: boolean;
}

const FAKE_MEDIA = 'replaces the camera, microphone or screen with synthetic or file-backed media';
const FAKE_UI = 'grants camera and screen access without asking';
const CAPTURE_SOURCE = 'picks a screen-capture source without the candidate';
const DEBUGGING = 'lets another program read and control the page';
const EXTENSIONS = 'loads extensions that can read and change the page';
const WEB_SECURITY = 'turns off the browser’s web security';
const PROXY = 'routes the browser’s traffic through another server';
const PROFILE = 'uses a browser profile other than the client’s own';

/** Switches a browser started by someone else may not carry, each with why. */
export const DENIED_SWITCHES: Readonly<Record<string, DeniedSwitch>> = {
  'use-fake-device-for-media-stream': { reason: FAKE_MEDIA },
  'use-file-for-fake-video-capture': { reason: FAKE_MEDIA },
  'use-file-for-fake-audio-capture': { reason: FAKE_MEDIA },
  'use-fake-ui-for-media-stream': { reason: FAKE_UI },
  'auto-accept-camera-and-microphone-capture': { reason: FAKE_UI },
  'auto-select-desktop-capture-source': { reason: CAPTURE_SOURCE },
  'auto-select-tab-capture-source-by-title': { reason: CAPTURE_SOURCE },
  'auto-select-window-capture-source-by-title': { reason: CAPTURE_SOURCE },
  'auto-accept-this-tab-capture': { reason: CAPTURE_SOURCE },
  'remote-debugging-port': { reason: DEBUGGING },
  'remote-debugging-address': { reason: DEBUGGING },
  'remote-debugging-pipe': { reason: DEBUGGING },
  'remote-debugging-io-pipes': { reason: DEBUGGING },
  'remote-allow-origins': { reason: DEBUGGING },
  'auto-open-devtools-for-tabs': { reason: DEBUGGING },
  'load-extension': { reason: EXTENSIONS, emptyIsHarmless: true },
  'disable-extensions-except': { reason: EXTENSIONS },
  'load-component-extension': { reason: EXTENSIONS },
  'allowlisted-extension-id': { reason: EXTENSIONS },
  'disable-web-security': { reason: WEB_SECURITY },
  'allow-running-insecure-content': { reason: WEB_SECURITY },
  'unsafely-treat-insecure-origin-as-secure': { reason: WEB_SECURITY },
  'ignore-certificate-errors': { reason: WEB_SECURITY },
  'ignore-certificate-errors-spki-list': { reason: WEB_SECURITY },
  'proxy-server': { reason: PROXY },
  'proxy-pac-url': { reason: PROXY },
  'proxy-auto-detect': { reason: PROXY },
  'proxy-bypass-list': { reason: PROXY },
  'host-resolver-rules': { reason: PROXY },
  'host-rules': { reason: PROXY },
  'user-data-dir': { reason: PROFILE },
  'profile-directory': { reason: PROFILE },
};

/**
 * The switches of a command line (without the program), read the way Chromium reads
 * them: each argument trimmed, "--" or "-" (and "/" on Windows) before the name, the
 * value after the first "=", names folded to lower case on Windows only. A lone "--"
 * does not end the switches: Chromium was measured to obey switches after it.
 */
export function parseSwitches(args: readonly string[], platform: NodeJS.Platform): BrowserSwitch[] {
  const windows = platform === 'win32';
  const prefixes = windows ? ['--', '-', '/'] : ['--', '-'];
  const switches: BrowserSwitch[] = [];
  for (const arg of args) {
    const raw = arg.trim();
    const prefix = prefixes.find((p) => raw.startsWith(p));
    if (!prefix) continue;
    const body = raw.slice(prefix.length);
    const eq = body.indexOf('=');
    const rawName = eq < 0 ? body : body.slice(0, eq);
    if (!rawName) continue;
    switches.push({
      name: windows ? rawName.toLowerCase() : rawName,
      value: eq < 0 ? '' : body.slice(eq + 1),
      raw,
    });
  }
  return switches;
}

export type BrowserVerdict = { ok: true } | { ok: false; switch: string | undefined; reason: string };

const keyOf = (s: BrowserSwitch) => `${s.name}=${s.value}`;

/**
 * Compares the browser's actual command line (program first, as the system shows it)
 * with the switches the host passed. Undefined means it could not be read.
 */
export function checkBrowserCommandLine(
  actual: readonly string[] | undefined,
  passed: readonly string[],
  platform: NodeJS.Platform,
): BrowserVerdict {
  if (!actual || actual.length === 0) {
    return { ok: false, switch: undefined, reason: 'its command line could not be read' };
  }
  const own = parseSwitches(passed, platform);
  const ownKeys = new Set(own.map(keyOf));
  const found = parseSwitches(actual.slice(1), platform);
  for (const item of found) {
    const rule = Object.hasOwn(DENIED_SWITCHES, item.name) ? DENIED_SWITCHES[item.name] : undefined;
    if (!rule || ownKeys.has(keyOf(item))) continue;
    if (rule.emptyIsHarmless && item.value === '') continue;
    return { ok: false, switch: item.raw, reason: rule.reason };
  }
  const foundKeys = new Set(found.map(keyOf));
  for (const item of own) {
    if (!foundKeys.has(keyOf(item))) {
      return { ok: false, switch: item.raw, reason: 'is missing, though the client passed it' };
    }
  }
  return { ok: true };
}

/** What the reader needs from the browser connection. */
export interface BrowserProcessInfo {
  /** Process id of the browser process itself (not of a wrapper that started it). */
  browserPid(): Promise<number>;
  /** The command line as the browser reports it over its protocol (needs --enable-automation). */
  reportedCommandLine(): Promise<string[]>;
}

/** Whether the system shows a process's command line as a file (/proc). */
export const hasProcCommandLine = (platform: NodeJS.Platform) => platform === 'linux';

/**
 * Switches the host adds so that the command line can be read: where the system shows
 * it (Linux) none; elsewhere the browser answers `Browser.getBrowserCommandLine` only
 * when started with `--enable-automation`.
 */
export function switchesForReading(platform: NodeJS.Platform): string[] {
  return hasProcCommandLine(platform) ? [] : ['--enable-automation'];
}

/** Switches the driver (playwright-core) adds to every launch of a persistent profile. */
export function driverSwitches(profileDir: string): string[] {
  // The driver resolves a relative profile folder and passes an absolute one as it is.
  const dir = path.isAbsolute(profileDir) ? profileDir : path.resolve(profileDir);
  return [`--user-data-dir=${dir}`, '--remote-debugging-pipe'];
}

/** Reads the browser process's command line; rejects when it cannot. */
export async function readBrowserCommandLine(
  info: BrowserProcessInfo,
  platform: NodeJS.Platform,
  read: (file: string) => Promise<string> = (file) => readFile(file, 'utf8'),
): Promise<string[]> {
  if (!hasProcCommandLine(platform)) return info.reportedCommandLine();
  const pid = await info.browserPid();
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new Error(`no browser process id (${pid})`);
  const text = await read(`/proc/${pid}/cmdline`);
  const args = text.split('\0');
  if (args.at(-1) === '') args.pop();
  return args;
}

/** The browser process behind a driver connection. */
export function browserProcessInfo(context: BrowserContext): BrowserProcessInfo {
  const browser = context.browser();
  const session = async () => {
    if (!browser) throw new Error('no browser-level connection');
    return browser.newBrowserCDPSession();
  };
  return {
    async browserPid() {
      const cdp = await session();
      try {
        const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
          processInfo: { type: string; id: number }[];
        };
        const own = processInfo.filter((p) => p.type === 'browser');
        if (own.length !== 1) throw new Error(`${own.length} browser processes reported`);
        return own[0]!.id;
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    async reportedCommandLine() {
      const cdp = await session();
      try {
        const { arguments: args } = await cdp.send('Browser.getBrowserCommandLine');
        return args;
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
  };
}

/** Raised by the window factory after a refused browser has been shown its message and closed. */
export class BrowserRefusedError extends Error {
  readonly browserRefused = true;
  constructor(readonly verdict: Extract<BrowserVerdict, { ok: false }>) {
    super(refusalLine(verdict));
    this.name = 'BrowserRefusedError';
  }
}

export function isBrowserRefusal(error: unknown): error is BrowserRefusedError {
  return typeof error === 'object' && error !== null && (error as { browserRefused?: unknown }).browserRefused === true;
}

export function refusalLine(verdict: Extract<BrowserVerdict, { ok: false }>): string {
  return verdict.switch === undefined
    ? `[Main] Refused the browser: ${verdict.reason}`
    : `[Main] Refused the browser: ${verdict.switch} ${verdict.reason}`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const CLOSE_BINDING = '__corvessaCloseRefusal';

/** Why, in the words the candidate is shown. */
export function refusalReason(verdict: Extract<BrowserVerdict, { ok: false }>): string {
  const text = verdict.switch === undefined ? verdict.reason : `${verdict.switch} ${verdict.reason}`;
  return `The browser was refused: ${text}.`;
}

/** The page a refused browser shows: the message, why, and a button that ends the client. */
export function refusalPage(reason = ''): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Corvessa</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #f4f5f7;
    font-family: system-ui, "Segoe UI", Roboto, "DejaVu Sans", sans-serif; color: #1d2433; }
  main { max-width: 560px; margin: 24px; padding: 32px 36px; background: #fff; border-radius: 12px;
    box-shadow: 0 4px 24px rgba(20, 30, 60, 0.12); }
  h1 { margin: 0 0 12px; font-size: 20px; }
  p { margin: 0 0 24px; font-size: 16px; line-height: 1.5; }
  #why { margin-top: -12px; font-size: 13px; color: #5a6275; overflow-wrap: anywhere; }
  button { font: inherit; font-size: 15px; padding: 10px 22px; border: 0; border-radius: 8px;
    background: #2d5bd7; color: #fff; cursor: pointer; }
  button:focus-visible { outline: 3px solid #9db4f0; outline-offset: 2px; }
</style></head>
<body><main role="alertdialog" aria-labelledby="t" aria-describedby="m">
  <h1 id="t">Corvessa cannot start</h1>
  <p id="m">${escapeHtml(MODIFIED_BROWSER_MESSAGE)}</p>
  ${reason ? `<p id="why">${escapeHtml(reason)}</p>` : ''}
  <button id="close" type="button" autofocus>Close</button>
</main>
<script>
  document.getElementById('close').addEventListener('click', () => {
    const close = globalThis[${JSON.stringify(CLOSE_BINDING)}];
    if (typeof close === 'function') close();
  });
</script></body></html>`;
}

export interface VerifyBrowserOptions {
  context: BrowserContext;
  page: Page;
  /** Every switch the host handed the browser, the driver's own included. */
  passed: readonly string[];
  /** A headless browser has no one to read the message: it is not waited on. */
  headless: boolean;
  logger: HostLogger;
  platform?: NodeJS.Platform;
  /** The programs that count as the browser (see browserBinaries). */
  binaries?: readonly string[];
  /** Of those, the ones a system package provides (their files are verified against the package). */
  packaged?: readonly string[];
  /** Replaces the reader (tests). */
  readCommandLine?: () => Promise<string[]>;
  /** Replaces the /proc reader of the started process (tests). */
  readProcess?: () => Promise<ProcessFacts>;
}

/** The profile switch the host passed: it marks the process the host started. */
const markerOf = (passed: readonly string[]) => passed.find((a) => a.startsWith('--user-data-dir=')) ?? '';

/**
 * Checks the launched browser. On a refusal it logs which switch and why, shows the
 * candidate the message until they close it (headed), and throws BrowserRefusedError;
 * the caller closes the browser. Resolves with the facts about the browser process
 * where the system shows them.
 */
export async function verifyLaunchedBrowser(options: VerifyBrowserOptions): Promise<ProcessFacts | undefined> {
  const { context, page, logger } = options;
  const platform = options.platform ?? process.platform;
  let actual: string[] | undefined;
  let facts: ProcessFacts | undefined;
  let verdict: BrowserVerdict | undefined;
  if (hasProcCommandLine(platform) && !options.readCommandLine) {
    const marker = markerOf(options.passed);
    try {
      const [read, reportedPid] = await Promise.all([
        (options.readProcess ?? (() => readBrowserProcess(process.pid, marker, undefined, options.packaged)))(),
        browserProcessInfo(context)
          .browserPid()
          .catch(() => undefined),
      ]);
      facts = read;
      actual = [facts.exe, ...facts.args.slice(1)];
      const judged = checkBrowserProcess(facts, { binaries: options.binaries ?? [facts.exe], marker, reportedPid });
      if (!judged.ok) verdict = { ok: false, switch: undefined, reason: judged.reason };
    } catch (error) {
      logger.warn('[Main] Could not read the browser’s process:', (error as Error).message);
      verdict = { ok: false, switch: undefined, reason: 'its process could not be read' };
    }
  } else {
    try {
      actual = await (
        options.readCommandLine ?? (() => readBrowserCommandLine(browserProcessInfo(context), platform))
      )();
    } catch (error) {
      logger.warn('[Main] Could not read the browser’s command line:', (error as Error).message);
    }
  }
  verdict ??= checkBrowserCommandLine(actual, options.passed, platform);
  if (verdict.ok) return facts;
  await refuseBrowser(page, verdict, options.headless, logger);
  throw new BrowserRefusedError(verdict);
}

/** Logs the refusal and why, and shows the candidate the message (until they close it, when headed). */
export async function refuseBrowser(
  page: Page,
  verdict: Extract<BrowserVerdict, { ok: false }>,
  headless: boolean,
  logger: HostLogger,
): Promise<void> {
  logger.error(refusalLine(verdict));
  logger.error(MODIFIED_BROWSER_MESSAGE);
  await showRefusal(page, !headless, verdict).catch((error) =>
    logger.warn('[Main] Could not show the refusal message:', (error as Error).message),
  );
}

/** Shows the message; when `wait`, resolves once the candidate closes it or the window. */
async function showRefusal(page: Page, wait: boolean, verdict: Extract<BrowserVerdict, { ok: false }>): Promise<void> {
  let closed: () => void = () => {};
  const dismissed = new Promise<void>((resolve) => {
    closed = resolve;
  });
  page.once('close', () => closed());
  page.context().once('close', () => closed());
  await page.exposeBinding(CLOSE_BINDING, () => closed()).catch(() => {});
  await page.setContent(refusalPage(refusalReason(verdict)));
  if (!wait) return;
  await page.bringToFront().catch(() => {});
  await dismissed;
}
