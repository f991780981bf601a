// Finding and launching Chromium for the main window: the executable, the flags
// of every launch, the persistent profile, and the window made on the launched page.

import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { WINDOW_CLASS } from '../probes/windowSystem.js';
import { APP_ORIGIN } from './appOrigin.js';
import { driverSwitches, switchesForReading, verifyLaunchedBrowser } from './browserIntegrity.js';
import { ChromiumMainWindow } from './chromiumWindow.js';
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
}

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
        env: env as Record<string, string>,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        // Before anything of the app reaches it: is this the browser we launched?
        await verifyLaunchedBrowser({
          context,
          page,
          passed: [...args, ...driverSwitches(config.profileDir)],
          headless: config.headless,
          logger: config.logger,
        });
        const cdp = await context.newCDPSession(page);
        // The app's own page uses the camera and reads the clipboard; the browser's prompts never show.
        // One grant: each call names the whole set for the origin.
        await context.grantPermissions(
          [...APP_PAGE_PERMISSIONS, ...(options.localNetworkAccess ? ['local-network-access'] : [])],
          { origin: APP_ORIGIN },
        );
        const window = new ChromiumMainWindow(context, page, cdp, options, config.logger, config.downloadsDir);
        await window.attach(config.rendererDir, windowRules);
        config.track?.(window);
        return window;
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
    },
  };
}
