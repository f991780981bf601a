// The platform of a real run: this process, the real file system, Chromium.

import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VirtualDisplaySource, XrandrDisplaySource } from '../probes/displays.js';
import { createRealProbePlatform, type ProbePlatform } from '../probes/platform.js';
import { WINDOW_CLASS, windowsOfClass } from '../probes/windowSystem.js';
import { browserCacheArgs, browserCacheDir, emptyBrowserCache } from './browserCache.js';
import type { PackageVerdict } from './browserProcess.js';
import { createChromiumWindowFactory } from './chromiumLaunch.js';
import type { ChromiumMainWindow } from './chromiumWindow.js';
import { createZenityDialogs } from './dialogs.js';
import { downloadsFolder } from './downloads.js';
import { createXIdleSource } from './idleTime.js';
import { createChildKeyHookFactory } from './keyHook.js';
import { createProcessLifecycle, type Lifecycle } from './lifecycle.js';
import { createExternalOpener } from './opener.js';
import { resolveAppPaths } from './paths.js';
import { createScreenGrabber } from './screenGrabber.js';
import { KeyringSecretStore, type SecretStore } from './secretStore.js';
import { emptySessionStorage } from './sessionStorageFiles.js';
import type { AppPaths, ExternalOpener, HostLogger, HostPlatform } from './types.js';

export interface RealPlatformOptions {
  /** Folder of the host's main script (dist/main when built). */
  hostDir: string;
  argv?: string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** Headed unless told otherwise; the shipped entry always runs headed. */
  headless?: boolean;
  /** Extra Chromium flags chosen by the caller. */
  chromiumArgs?: readonly string[];
  /** Environment of the Chromium process (e.g. the display it draws on). */
  chromiumEnv?: Readonly<Record<string, string | undefined>>;
  executablePath?: string;
  /** Replaces parts of the computed paths. */
  paths?: Partial<AppPaths>;
  opener?: ExternalOpener;
  /** A lifecycle other than this process's own (the in-process test harness). */
  lifecycle?: Lifecycle;
  logger?: HostLogger;
  /** Key storage other than the system keyring. */
  secrets?: SecretStore;
  /** Replaces parts of the system probes (tests: a display list, a capturer). */
  probes?: Partial<ProbePlatform>;
  /** Replaces the check of the browser's files against its package (tests). */
  verifyBrowserPackage?: (binary: string) => Promise<PackageVerdict>;
}

export function createRealPlatform(options: RealPlatformOptions): HostPlatform & { app: Lifecycle } {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const app = options.lifecycle ?? createProcessLifecycle({ argv, env, logger: options.logger });
  const paths: AppPaths = {
    ...resolveAppPaths({ platform: process.platform, env, argv, homedir: os.homedir(), hostDir: options.hostDir }),
    ...options.paths,
  };
  const logger = options.logger ?? console;
  const headless = options.headless ?? false;
  let lastWindow: ChromiumMainWindow | undefined;
  const cacheDir = browserCacheDir(paths.userData);
  const profileDir = path.join(paths.userData, 'chromium-profile');
  const factory = createChromiumWindowFactory({
    executablePath: options.executablePath,
    headless,
    extraArgs: [...browserCacheArgs(cacheDir), ...(options.chromiumArgs ?? [])],
    profileDir,
    rendererDir: path.join(paths.distDir, 'renderer'),
    windowRulesFile: path.join(paths.distDir, 'window', 'window.js'),
    env: options.chromiumEnv ?? env,
    logger,
    downloadsDir: downloadsFolder(env, os.homedir()),
    track: (window) => {
      lastWindow = window;
      app.trackWindow(window);
    },
    onRefusedLater: () => app.quit(1),
    verifyPackage: options.verifyBrowserPackage,
  });
  // Emptied before each browser starts, once its window has gone, and as the host ends.
  // So is the profile's session storage (left by a killed run, or written on the way out).
  app.onExit(() => {
    emptyBrowserCache(cacheDir, logger);
    emptySessionStorage(profileDir, logger);
  });
  const windows: typeof factory = {
    async create(windowOptions) {
      emptyBrowserCache(cacheDir, logger);
      emptySessionStorage(profileDir, logger);
      const window = (await factory.create(windowOptions)) as ChromiumMainWindow;
      // Once the browser has gone: before that it may still write its cache index on its way out.
      window.page.context().once('close', () => {
        emptyBrowserCache(cacheDir, logger);
        emptySessionStorage(profileDir, logger);
      });
      return window;
    },
  };
  const probePlatform: ProbePlatform = {
    ...createRealProbePlatform({
      env: options.chromiumEnv ?? env,
      headless: options.headless ?? false,
      platform: process.platform,
      logger,
    }),
    ...options.probes,
  };
  const liveWindow = () => (lastWindow && !lastWindow.isDestroyed() ? lastWindow : undefined);
  // One display source for the probes and the screen grabber: xrandr on X, else the window's screen.
  const displays =
    probePlatform.displays ??
    (probePlatform.x11
      ? new XrandrDisplaySource(probePlatform.runner)
      : new VirtualDisplaySource(async () => {
          const window = liveWindow();
          if (!window) throw new Error('Main window not available');
          return window.getScreenSize();
        }));
  const probes: ProbePlatform = { ...probePlatform, displays };
  const screen = createScreenGrabber({
    headless: !probes.x11,
    window: liveWindow,
    run: (command, args, limits) => probes.runner.runBinary(command, args, limits),
    layout: async () => (await displays.getAllDisplays()).map((d) => ({ id: d.id, bounds: d.bounds })),
    logger,
  });
  return {
    app,
    paths,
    windows,
    opener: options.opener ?? createExternalOpener(process.platform),
    files: { readText: (file) => readFileSync(file, 'utf8') },
    secrets: options.secrets ?? new KeyringSecretStore(),
    probes,
    screen,
    dialogs: createZenityDialogs(options.chromiumEnv ?? env, logger, {
      // Boxes are the app window's dialogs, so the window manager stacks them above the pinned window.
      parentWindow: probes.x11
        ? async () => {
            const { stdout } = await probes.runner.run('wmctrl', ['-lx'], { timeoutMs: 5_000 });
            return windowsOfClass(stdout, WINDOW_CLASS)[0];
          }
        : undefined,
    }),
    idle: createXIdleSource(options.chromiumEnv ?? env, logger),
    keyHook: createChildKeyHookFactory({ env: options.chromiumEnv ?? env, platform: process.platform, logger }),
    now: () => Date.now(),
  };
}
