// The channels of the small host services: idle watcher with the copy/paste
// listener, file watcher, screenshot compression and the two save channels.

import type { ChannelGroup } from '../host.js';
import type { HostLogger } from '../platform/types.js';
import { allowedImagePath, compressImage } from './compressImage.js';
import type { CopyPasteListener } from './copyPasteListener.js';
import type { FileWatcher } from './fileWatcher.js';
import type { IdleTimeWatcher } from './idleWatcher.js';
import type { DataFolders, HostFileSaver } from './saveFiles.js';

export interface CompressWindow {
  isDestroyed(): boolean;
  send(channel: 'receive-compressed-screenshot', payload: { compressedScreenshot: string | null }): void;
}

export interface MinorServices {
  idle: IdleTimeWatcher;
  copyPaste: CopyPasteListener;
  fileWatcher: FileWatcher;
  saver: HostFileSaver;
  folders: DataFolders;
  getMainWindow: () => CompressWindow | null | undefined;
  logger: HostLogger;
}

/** Compresses what the page sent: bytes, or a file inside the host's screenshot or recording folders. */
export async function compressForPage(
  input: Uint8Array | string,
  folders: DataFolders,
  logger: HostLogger,
): Promise<string | null> {
  if (typeof input === 'string') {
    try {
      input = allowedImagePath(input, [folders.screenshots, folders.recordings]);
    } catch (error) {
      logger.error(`Error processing image ${input.slice(0, 300)}: ${(error as Error).message}`);
      return null;
    }
  }
  return compressImage(input, 0.5, true, 9, logger);
}

export function createMinorServiceHandlers(services: MinorServices): Required<ChannelGroup> {
  const { idle, copyPaste, fileWatcher, saver, folders, logger } = services;
  return {
    handlers: {
      'start-idle-watcher': () => {
        idle.startIdleTimeWatcher();
        copyPaste.startCopyPasteListener();
        logger.log('started idle watcher');
        return undefined;
      },
      'stop-idle-watcher': () => {
        idle.stopIdleTimeWatcher();
        copyPaste.stopCopyPasteListener();
        logger.log('stopped idle watcher');
        return undefined;
      },
      'start-file-watcher': () => {
        fileWatcher.startFileListener();
        return undefined;
      },
      'stop-file-watcher': async () => {
        await fileWatcher.stopFileListener();
        return undefined;
      },
      'save-screenshot': (image) => {
        saver.saveScreenshot(image);
        logger.log('screenshot captured successfully');
        return undefined;
      },
    },
    listeners: {
      'compress-screenshot': (input) => {
        void compressForPage(input, folders, logger).then((compressedScreenshot) => {
          const window = services.getMainWindow();
          if (window && !window.isDestroyed()) window.send('receive-compressed-screenshot', { compressedScreenshot });
        });
      },
      'save-file': (request) => saver.saveRecordingFile(request),
    },
  };
}
