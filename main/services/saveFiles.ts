// Saving a recording or a screenshot into the host's data folders.

import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { RecordingSaveRequest } from '../../bridge/records.js';
import type { DialogHost } from '../platform/dialogs.js';
import type { HostLogger } from '../platform/types.js';

export interface DataFolders {
  data: string;
  recordings: string;
  screenshots: string;
  fileWatcher: string;
}

/** Creates the data folder, `recordings`, `file-watcher` and `screenshots`, in this order. */
export function ensureDataFolders(folders: DataFolders): void {
  for (const folder of [folders.data, folders.recordings, folders.fileWatcher, folders.screenshots]) {
    fs.mkdirSync(folder, { recursive: true });
  }
}

export interface VideoSavedEvent {
  videoPath: string;
}

/** The `videoSaved` listener of the start-up. */
export function registerVideoSavedListener(appEvents: EventEmitter, logger: HostLogger): void {
  appEvents.on('videoSaved', (event: VideoSavedEvent) => {
    try {
      logger.log('async process triggered', event.videoPath);
    } catch (error) {
      logger.error('Error in videoSaved job:', error);
    }
  });
}

export interface FileSaverOptions {
  folders: DataFolders;
  dialogs: DialogHost;
  appEvents: EventEmitter;
  logger: HostLogger;
  now?: () => number;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class HostFileSaver {
  private readonly now: () => number;
  constructor(private readonly options: FileSaverOptions) {
    this.now = options.now ?? Date.now;
  }

  private box(type: 'info' | 'error', title: string, message: string): void {
    this.options.dialogs
      .showMessageBox({ type, title, message, buttons: ['OK'] })
      .catch((error) => this.options.logger.error('Could not show a message box:', error));
  }

  saveRecordingFile(request: RecordingSaveRequest): void {
    const { folders, logger } = this.options;
    try {
      ensureDataFolders(folders);
      if (!fs.existsSync(folders.recordings)) throw new Error(`Directory does not exist: ${folders.recordings}`);
      const videoPath = path.join(folders.recordings, 'recording.webm');
      fs.writeFileSync(videoPath, request.buffer);
      logger.log('File saved successfully');
      this.options.appEvents.emit('videoSaved', { videoPath } satisfies VideoSavedEvent);
      if (request.isStopped === true) this.box('info', 'File Saved', `File saved successfully at ${videoPath}`);
    } catch (error) {
      logger.error('Error in save-file handler:', messageOf(error));
      this.box('error', 'Error', `An unexpected error occurred: ${messageOf(error)}`);
    }
  }

  /** Starts writing one PNG and returns at once; the write's end is only logged. */
  saveScreenshot(image: Uint8Array): void {
    const { folders, logger } = this.options;
    ensureDataFolders(folders);
    const name = `screenshot_${this.now()}.png`;
    fs.writeFile(path.join(folders.screenshots, name), image, (error) => {
      if (error) logger.error('Error writing file', error);
      else logger.log(`Data saved to ${name} file`);
    });
  }
}
