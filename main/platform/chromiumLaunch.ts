// Finding and launching Chromium for the main window: the executable, the flags
// of every launch, the persistent profile, and the window made on the launched page.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { WINDOW_CLASS } from '../probes/windowSystem.js';
import { APP_ORIGIN } from './appOrigin.js';
import {
  BrowserRefusedError,
  driverSwitches,
  refuseBrowser,
  switchesForReading,
  verifyLaunchedBrowser,
} from './browserIntegrity.js';
import {
  browserBinaries,
  cleanBrowserEnv,
  type PackageVerdict,
  packagedBrowserBinaries,
  verifyBrowserPackage,
} from './browserProcess.js';
import { ChromiumMainWindow } from './chromiumWindow.js';
import { emptySessionStorage } from './sessionStorageFiles.js';
import type { HostLogger, MainWindow, WindowFactory, WindowOptions } from './types.js';

/** Timers and rendering run at full rate when the window is hidden, covered or unfocused. */
export const KEEP_TIME_IN_BACKGROUND_ARGS = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

/** What the app's own origin may use without a prompt. */
export const APP_PAGE_PERMISSIONS = ['camera', 'clipboard-read', 'clipboard-write'];

/** Flags this closed network and a desktop app need on every launch. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
  // The countdown, the recorder's slices and the proctoring polls keep their time while
  // the window is covered or in the background (the driver adds these too; they are
  // ours, so a change of the driver's defaults cannot slow them down).
  ...KEEP_TIME_IN_BACKGROUND_ARGS,
  // The page may ask for a collection (`gc()`): the final file's join does, as it goes, so
  // that its short-lived read and write buffers (some 3x the recording) are freed at once
  // instead of piling up to the collector's own limit; the finish reclaims with it too.
  // The young generation of the page and of each of its workers (the code editor's) keeps
  // semi-spaces of 1 MiB instead of growing them to 16 MiB on a burst of allocation and
  // keeping them for the life of the page; and the engine favours memory over speed, as it
  // does on small devices: one long-lived page whose scripts are not where its time goes.
  '--js-flags=--expose-gc --max-semi-space-size=1 --optimize-for-size',
];

export interface ChromiumWindowConfig {
  /** Chromium executable; found on PATH when absent. */
  executablePath?: string;
  headless: boolean;
  /** Extra launch flags from the caller (tests add fake media devices here). */
  extraArgs?: readonly string[];
  /** Folder of the Chromium profile (kept under the user-data folder). */
  profileDir: string;
  /** The page build served from the app origin. */
  rendererDir: string;
  /** The built window-rules script (dist/window/window.js). */
  windowRulesFile: string;
  env?: Readonly<Record<string, string | undefined>>;
  logger: HostLogger;
  /** Where files the page offers for download are saved. */
  downloadsDir?: string;
  /** Told about each window so quit can close it and window-all-closed can fire. */
  track?: (window: ChromiumMainWindow) => void;
  /** Ends the client after a browser refused once it was running (the package check). */
  onRefusedLater?: (error: BrowserRefusedError) => void;
  /** Replaces the package check of the browser's files (tests). */
  verifyPackage?: (binary: string) => Promise<PackageVerdict>;
}

/**
 * Channels that start the interview's checks and recording: they wait for the verdict on the
 * browser's package files, so a modified browser is refused before an interview can start.
 */
export const CHANNELS_AFTER_PACKAGE_CHECK: ReadonlySet<string> = new Set([
  'get-screen-sources',
  'scan-for-prohibited-apps',
  'get-running-processes',
]);

/** How long after the window has first shown its page the browser's package check starts. */
const PACKAGE_CHECK_AFTER_SHOWN_MS = 1000;

/** How long after the page drops its token its session storage is looked at. */
const WIPE_CHECK_MS = 1000;

const channelOf = (call: unknown) => {
  const request = (call as { request?: { channel?: unknown } } | null)?.request;
  return typeof request?.channel === 'string' ? request.channel : undefined;
};

export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  setting?: string,
  exists: (p: string) => boolean = existsSync,
): string | undefined {
  if (setting) return setting;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}

/**
 * A headed window captures the whole screen without a picker: the page's screen capture
 * would otherwise wait on a dialog for ever.
 */
export const AUTO_SELECT_ENTIRE_SCREEN = '--auto-select-desktop-capture-source=Entire screen';

/** The launch flags of a window of `width` × `height`. */
export function chromiumArgs(width: number, height: number, extraArgs: readonly string[] = []): string[] {
  return [
    // An app window (no tabs, no address bar). It opens on an empty local file, which needs
    // no name lookup; the app origin is loaded once its interception is in place.
    `--app=${pathToFileURL(os.devNull).href}`,
    `--window-size=${width},${height}`,
    // The window's WM_CLASS class: a taskbar groups and names it as the app, not the browser.
    `--class=${WINDOW_CLASS}`,
    ...BASE_CHROMIUM_ARGS,
    ...extraArgs,
  ];
}

export function createChromiumWindowFactory(config: ChromiumWindowConfig): WindowFactory {
  let windowRules: string | undefined;
  return {
    async create(options: WindowOptions): Promise<MainWindow> {
      const env = config.env ?? process.env;
      const executablePath = config.executablePath ?? findChromium(env, env.CORVESSA_CHROMIUM_PATH);
      if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
      windowRules ??= readFileSync(config.windowRulesFile, 'utf8');
      // Read while the browser starts: which programs count as the browser.
      const binaries = browserBinaries(executablePath);
      const packagedBinaries = packagedBrowserBinaries();
      const args = [
        ...chromiumArgs(options.width, options.height, [
          ...(config.headless ? [] : [AUTO_SELECT_ENTIRE_SCREEN]),
          ...(config.extraArgs ?? []),
        ]),
        ...switchesForReading(process.platform),
      ];
      const context = await chromium.launchPersistentContext(config.profileDir, {
        executablePath,
        headless: config.headless,
        args,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        // The --app window is the one page; no extra tab window beside it.
        ignoreDefaultArgs: ['about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: 'block',
        acceptDownloads: true,
        // No loader variable reaches the browser: nothing preloaded, no library path of the caller's.
        env: cleanBrowserEnv(env),
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        // Before anything of the app reaches it: is this the browser we launched? The host's
        // own session on the page (which carries nothing of the app) opens meanwhile.
        const [facts, cdp] = await Promise.all([
          (async () =>
            verifyLaunchedBrowser({
              context,
              page,
              passed: [...args, ...driverSwitches(config.profileDir)],
              headless: config.headless,
              logger: config.logger,
              binaries: await binaries,
              packaged: await packagedBinaries,
            }))(),
          context.newCDPSession(page),
        ]);
        // In the background, so the launch takes no longer: the packaged browser's files
        // against its package's checksums. The interview's checks wait for the verdict. Its
        // tools start a moment after the window has shown its page, so that they do not slow
        // the first screen down, or at once when a check that waits for the verdict comes first.
        let startPackageCheck: () => void = () => {};
        const packageCheckStarts = new Promise<void>((resolve) => {
          startPackageCheck = resolve;
        });
        const packageVerdict: Promise<PackageVerdict> = facts
          ? packageCheckStarts
              .then(() => (config.verifyPackage ?? verifyBrowserPackage)(facts.exe))
              .catch((error) => {
                config.logger.warn('[Main] Could not verify the browser’s package:', (error as Error).message);
                return { ok: true } as const;
              })
          : Promise.resolve({ ok: true });
        const removeWipedSessionStorage = async () => {
          const left = await page.evaluate(() => sessionStorage.length).catch(() => -1);
          if (left === 0) emptySessionStorage(config.profileDir, config.logger);
        };
        const onBridgeCall: WindowOptions['onBridgeCall'] = async (call) => {
          const channel = channelOf(call);
          if (channel && CHANNELS_AFTER_PACKAGE_CHECK.has(channel)) {
            startPackageCheck();
            if (!(await packageVerdict).ok) return new Promise(() => {});
          }
          const reply = await options.onBridgeCall(call);
          // The page has dropped its interview token. Once it has wiped its session storage too
          // (the finish; not a reload, which keeps it), the browser's copy leaves the disk.
          if (channel === 'jwt-token:delete') setTimeout(() => void removeWipedSessionStorage(), WIPE_CHECK_MS);
          return reply;
        };
        void packageVerdict.then(async (verdict) => {
          if (verdict.ok) {
            if (verdict.package) config.logger.log(`[Main] The browser’s files match its ${verdict.package} package`);
            return;
          }
          const refusal = { ok: false as const, switch: undefined, reason: verdict.reason };
          await refuseBrowser(page, refusal, config.headless, config.logger);
          config.onRefusedLater?.(new BrowserRefusedError(refusal));
        });
        const window = new ChromiumMainWindow(
          context,
          page,
          cdp,
          { ...options, onBridgeCall },
          config.logger,
          config.downloadsDir,
        );
        await Promise.all([
          // The app's own page uses the camera and reads the clipboard; the browser's prompts never
          // show. One grant: each call names the whole set for the origin.
          context.grantPermissions(
            [...APP_PAGE_PERMISSIONS, ...(options.localNetworkAccess ? ['local-network-access'] : [])],
            { origin: APP_ORIGIN },
          ),
          window.attach(config.rendererDir, windowRules),
        ]);
        window.once('ready-to-show', () => {
          setTimeout(() => {
            if (!window.isDestroyed()) startPackageCheck();
          }, PACKAGE_CHECK_AFTER_SHOWN_MS).unref?.();
        });
        config.track?.(window);
        return window;
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
    },
  };
}
