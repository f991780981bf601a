// The probes as one host service: process scan and list, window management,
// display probes and pinning, screen sources, media permissions.

import type { HostContext, ServiceFactory } from '../host.js';
import type { ScreenGrabber } from '../platform/screenGrabber.js';
import type { HostLogger, MainWindow } from '../platform/types.js';
import { type DesktopCapturer, HeadlessCapturer, type HeadlessWindowView, X11Capturer } from './capture.js';
import { createDisplayHandlers, DisplayProbes } from './displayProbes.js';
import { type DisplaySource, VirtualDisplaySource, XrandrDisplaySource } from './displays.js';
import { type FocusTracker, X11FocusTracker } from './focusTracker.js';
import { createInstalledProgramsHandler } from './installedPrograms.js';
import { createPermissionHandlers } from './mediaPermissions.js';
import type { ProbePlatform } from './platform.js';
import { ProcessMonitor } from './processMonitor.js';
import { createWindowHandlers, WindowManagementService } from './windowManagement.js';
import { ModelOnlyWindowSystem, type WindowSystem, X11WindowSystem } from './windowSystem.js';

export interface Probes {
  processMonitor: ProcessMonitor;
  displays: DisplaySource;
  capturer: DesktopCapturer;
  windowSystem: WindowSystem;
  /** Where the X focus is (none without an X server). */
  focusTracker?: FocusTracker;
  displayProbes: DisplayProbes;
  windowManagement: WindowManagementService;
}

/** How often, during the interview, the window manager is asked whether the window was minimised. */
export const MINIMIZE_CHECK_MS = 250;

function liveWindow(getMainWindow: () => MainWindow | null): MainWindow {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) throw new Error('Main window not available');
  return window;
}

export function createProbes(
  probe: ProbePlatform,
  platform: NodeJS.Platform,
  getMainWindow: () => MainWindow | null,
  logger: HostLogger,
  now: () => number,
  grabber: ScreenGrabber,
): Probes {
  const { runner } = probe;
  const displays =
    probe.displays ??
    (probe.x11
      ? new XrandrDisplaySource(runner)
      : new VirtualDisplaySource(() => liveWindow(getMainWindow).getScreenSize()));
  const view = (): HeadlessWindowView | undefined => {
    const window = getMainWindow();
    if (!window || window.isDestroyed()) return undefined;
    return { title: () => window.getTitle() };
  };
  const capturer =
    probe.capturer ??
    (probe.x11 ? new X11Capturer(runner, displays, grabber) : new HeadlessCapturer(displays, view, grabber));
  const windowSystem = probe.windowSystem ?? (probe.x11 ? new X11WindowSystem(runner) : new ModelOnlyWindowSystem());
  const focusTracker = probe.focusTracker ?? (probe.x11 ? new X11FocusTracker({ runner, now, logger }) : undefined);
  const processMonitor = new ProcessMonitor({ runner, platform, logger, now, readProcesses: probe.processes });
  const displayProbes = new DisplayProbes({ displays, capturer, windowSystem, logger });
  const windowManagement = new WindowManagementService({
    capturer,
    displays,
    displayProbes,
    processMonitor,
    system: probe.system,
    logger,
    clock: { now },
  });
  return { processMonitor, displays, capturer, windowSystem, focusTracker, displayProbes, windowManagement };
}

declare module '../host.js' {
  interface HostServices {
    /** The process monitor and the display and window probes. */
    probes?: Probes;
  }
}

export const probesService: ServiceFactory = (ctx: HostContext) => {
  const { platform, logger } = ctx;
  const os = platform.app.platform;
  const probes = createProbes(platform.probes, os, ctx.getMainWindow, logger, () => platform.now(), platform.screen);
  ctx.services.probes = probes;
  const { processMonitor, windowManagement } = probes;
  let interviewActive = false;
  // While the interview runs the window manager is asked four times a second whether the
  // window has been minimised (the browser is not told when that happens from outside).
  let guard: NodeJS.Timeout | undefined;
  let checking = false;
  const restoreIfMinimized = async () => {
    if (checking) return;
    checking = true;
    try {
      if (!(await probes.windowSystem.isMinimized())) return;
      logger.warn('[Main] The window was minimised during the interview; restoring it');
      await probes.windowSystem.restore();
      ctx.getMainWindow()?.show();
    } catch {
      // no window to ask about (yet, or any more)
    } finally {
      checking = false;
    }
  };
  const keepRestored = (on: boolean) => {
    clearInterval(guard);
    guard = on ? setInterval(() => void restoreIfMinimized(), MINIMIZE_CHECK_MS) : undefined;
    guard?.unref?.();
  };
  ctx.shutdown.join('minimise guard', () => keepRestored(false));
  ctx.shutdown.join('focus tracker', () => probes.focusTracker?.stop());
  return {
    onWindowCreated(window) {
      probes.focusTracker?.start();
      if (interviewActive) window.keepRestored(true);
    },
    listeners: {
      'interview-session': (active) => {
        if (active === interviewActive) return;
        interviewActive = active;
        logger.log(
          active
            ? '[Main] Interview running: message boxes wait and the window is kept restored'
            : '[Main] Interview over: waiting message boxes may show',
        );
        ctx.getMainWindow()?.keepRestored(active);
        keepRestored(active);
        platform.dialogs.hold(active);
      },
    },
    handlers: {
      ...createDisplayHandlers(probes.displayProbes, ctx.getMainWindow, logger),
      ...createWindowHandlers(windowManagement, logger, () => platform.now()),
      'get-running-processes': async () => {
        try {
          return await processMonitor.getProcessList();
        } catch (error) {
          logger.error('Error getting running processes:', error);
          return [];
        }
      },
      'get-installed-programs': createInstalledProgramsHandler({
        platform: os,
        registry: platform.probes.registry,
        homeDir: platform.probes.homeDir,
        logger,
      }),
      scanForProhibitedApps: async () => {
        logger.log('Scanning for prohibited applications using ProcessMonitor');
        try {
          return await processMonitor.scanNow();
        } catch (error) {
          logger.error('Failed to scan for prohibited apps:', error);
          return {
            violations: [],
            processCount: 0,
            windowCount: 0,
            timestamp: platform.now(),
            scannedProcesses: 0,
            detectedApps: [],
            error: error instanceof Error ? error.message : String(error),
          };
        }
      },
      ...createPermissionHandlers({ platform: os, media: platform.probes.media, opener: platform.opener, logger }),
    },
  };
};
