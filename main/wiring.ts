// The wiring of a desktop run: the start-up hooks (single instance, the scheme and
// its links, the coordinated shutdown) and the list of host services. Tests start
// the host without them, or with them and services of their own.

import path from 'node:path';
import { durableStoreService } from './durable/service.js';
import { evidenceService } from './evidence/service.js';
import type { HostContext, HostHooks, HostOptions, ServiceFactory } from './host.js';
import { registerSchemeHandler, xdgDataHome } from './platform/schemeRegistration.js';
import { acquireSingleInstance, type SingleInstanceLock } from './platform/singleInstance.js';
import { probesService } from './probes/service.js';
import { proctoringWatchService } from './proctoringWatch.js';
import { createProtocolHandler, type ProtocolHandler, registerProtocolAtStartup } from './protocol.js';
import { minorHostServices } from './services/service.js';
import { createShutdown, type Shutdown } from './shutdown.js';
import { windowChromeService } from './update/service.js';

/**
 * The host services of a desktop run, made in this order. A new host service adds
 * its factory here: `(ctx) => ({ handlers: { 'channel-name': handler } })`, joining
 * the quit from the factory with `ctx.shutdown.join(name, stop)` when it holds anything.
 */
export const DESKTOP_SERVICES: readonly ServiceFactory[] = [
  durableStoreService,
  probesService,
  evidenceService,
  minorHostServices,
  windowChromeService,
  proctoringWatchService,
];

export interface DesktopHookOptions {
  execPath: string;
  /** Folder of the single-instance socket; the per-user default when absent. */
  runtimeDir?: string;
  /** Register the app as the scheme's handler with the system (default true). */
  registerScheme?: boolean;
}

export function createDesktopHooks(options: DesktopHookOptions): HostHooks {
  let protocol: ProtocolHandler | undefined;
  let lock: SingleInstanceLock | undefined;
  let shutdown: Shutdown | undefined;
  const handler = (ctx: HostContext): ProtocolHandler => {
    protocol ??= createProtocolHandler({
      getMainWindow: ctx.getMainWindow,
      setPending: (url) => ctx.setPendingProtocolUrl(url),
      logger: ctx.logger,
    });
    return protocol;
  };
  return {
    async singleInstance(ctx) {
      lock = await acquireSingleInstance({
        runtimeDir: options.runtimeDir,
        fallbackDir: path.join(ctx.platform.paths.userData, 'instance'),
        argv: ctx.platform.app.argv,
        onSecondInstance: (argv) => handler(ctx).onSecondInstance(argv),
        platform: ctx.platform.app.platform,
        logger: ctx.logger,
      });
      if (!lock.primary && lock.delivered === false) {
        ctx.logger.error(
          'Corvessa is already running but did not answer; this launch and its link were not handed over. Try again.',
        );
        ctx.platform.app.exit(1);
      }
      return { primary: lock.primary };
    },
    async onPrimaryInstance(ctx) {
      const { app } = ctx.platform;
      handler(ctx);
      if (options.registerScheme === false) return;
      // A development run starts as `node <script>`: the script is part of the command a link launches.
      await registerProtocolAtStartup({
        developmentRunner: !ctx.platform.paths.isPackaged || path.basename(options.execPath).startsWith('node'),
        argv: app.argv,
        execPath: options.execPath,
        registerScheme: (execPath, args) =>
          registerSchemeHandler({
            platform: app.platform,
            execPath,
            args,
            xdgDataHome: xdgDataHome(app.env as NodeJS.ProcessEnv),
            icon: path.join(ctx.platform.paths.resources, 'assets', 'icon.png'),
          }),
        logger: ctx.logger,
      });
    },
    createServices(ctx) {
      const { app } = ctx.platform;
      shutdown = createShutdown({
        app,
        getMainWindow: ctx.getMainWindow,
        stops: ctx.shutdown,
        logger: ctx.logger,
        exit: (code) => {
          void lock?.close();
          app.exit(code);
        },
      });
    },
    // The page's clean-up messages take their place in the second channel group.
    secondGroup: () => ({ listeners: shutdown?.messageListeners }),
    installQuitListeners(ctx) {
      if (!shutdown) return undefined;
      shutdown.installQuitListeners();
      ctx.platform.app.on('will-quit', () => void lock?.close());
      const current = shutdown;
      return { onMainWindowClosed: () => current.onMainWindowClosed() };
    },
    processProtocolUrl(url, ctx) {
      handler(ctx).processProtocolUrl(url);
    },
  };
}

export interface DesktopWiringOptions extends DesktopHookOptions {
  /** The host services; `DESKTOP_SERVICES` when absent (tests add theirs to that list). */
  services?: readonly ServiceFactory[];
}

/** Hooks and services of a desktop run, to spread into the host's options. */
export function createDesktopWiring(
  options: DesktopWiringOptions,
): Required<Pick<HostOptions, 'hooks' | 'services' | 'requireHandlers'>> {
  return {
    hooks: createDesktopHooks(options),
    services: options.services ?? DESKTOP_SERVICES,
    requireHandlers: true,
  };
}
