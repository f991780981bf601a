// The probes as one host service: process scan and list, window management,
// display probes and pinning, screen sources, media permissions.

import type { HostContext, ServiceFactory } from '../host.js';
import type { HostLogger, MainWindow } from '../platform/types.js';
import { type DesktopCapturer, HeadlessCapturer, type HeadlessWindowView, X11Capturer } from './capture.js';
import { createDisplayHandlers, DisplayProbes } from './displayProbes.js';
import { type DisplaySource, VirtualDisplaySource, XrandrDisplaySource } from './displays.js';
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
  displayProbes: DisplayProbes;
  windowManagement: WindowManagementService;
}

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
    return { title: () => window.getTitle(), screenshot: () => window.capturePage() };
  };
  const capturer =
    probe.capturer ?? (probe.x11 ? new X11Capturer(runner, displays) : new HeadlessCapturer(displays, view));
  const windowSystem = probe.windowSystem ?? (probe.x11 ? new X11WindowSystem(runner) : new ModelOnlyWindowSystem());
  const processMonitor = new ProcessMonitor({ runner, platform, logger, now });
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
  return { processMonitor, displays, capturer, windowSystem, displayProbes, windowManagement };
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
  const probes = createProbes(platform.probes, os, ctx.getMainWindow, logger, () => platform.now());
  ctx.services.probes = probes;
  const { processMonitor, windowManagement } = probes;
  return {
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
