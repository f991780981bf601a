// The small host services as one host service: idle watcher and copy/paste
// listener, file watcher, compression and the save channels. The quit stops the
// idle watcher and the file watcher; the key hook's process ends with the host.

import type { ServiceFactory } from '../host.js';
import { CopyPasteListener } from './copyPasteListener.js';
import { FileWatcher } from './fileWatcher.js';
import { createMinorServiceHandlers } from './handlers.js';
import { IdleTimeWatcher } from './idleWatcher.js';
import { HostFileSaver, registerVideoSavedListener } from './saveFiles.js';

export const minorHostServices: ServiceFactory = (ctx) => {
  const { platform, logger } = ctx;
  const idle = new IdleTimeWatcher({ source: platform.idle, getMainWindow: ctx.getMainWindow, logger });
  const copyPaste = new CopyPasteListener(platform.keyHook, logger);
  const fileWatcher = new FileWatcher();
  const folders = ctx.dataPaths;
  const saver = new HostFileSaver({ folders, dialogs: platform.dialogs, appEvents: ctx.appEvents, logger });
  registerVideoSavedListener(ctx.appEvents, logger);
  ctx.shutdown.join('idle watcher', () => idle.stopIdleTimeWatcher());
  ctx.shutdown.join('file watcher', () => fileWatcher.stopFileListener());
  return createMinorServiceHandlers({
    idle,
    copyPaste,
    fileWatcher,
    saver,
    folders,
    getMainWindow: ctx.getMainWindow,
    logger,
  });
};
