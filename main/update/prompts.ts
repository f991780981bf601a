// The update set-up of each new main window: feed, check and the three prompts.
// The prompt listeners are registered once; a window made later (macOS
// re-activation) runs the check again but shows each prompt only once.

import type { DialogHost } from '../platform/dialogs.js';
import type { FeedUpdater } from './FeedUpdater.js';

export interface UpdatePromptOptions {
  updater: FeedUpdater;
  dialogs: DialogHost;
  /** The update feed address (a setting of the build); empty means no update checks. */
  feedUrl: string;
  logger: { log(...a: unknown[]): void; error(...a: unknown[]): void };
}

export function errorText(error: unknown): string {
  if (error === undefined || error === null) return 'unknown';
  if (error instanceof Error && error.stack) return error.stack;
  return String(error);
}

export function createUpdateSetup(options: UpdatePromptOptions) {
  const { updater, dialogs, logger } = options;
  let registered = false;

  function registerListeners(): void {
    if (registered) return;
    registered = true;
    updater.on('update-available', () => {
      void dialogs
        .showMessageBox({
          type: 'info',
          title: 'Update Available',
          message: 'A new update is available. Do you want to download it now?',
          buttons: ['Yes', 'No'],
        })
        .then(({ response }) => {
          if (response === 0) return updater.downloadUpdate().then(() => undefined);
        })
        .catch((error) => logger.error('Update download failed:', error instanceof Error ? error.message : error));
    });
    updater.on('update-downloaded', () => {
      void dialogs
        .showMessageBox({
          type: 'info',
          title: 'Update Ready',
          message: 'Update downloaded. The application will restart to apply the update.',
          buttons: ['Restart Now'],
        })
        // However the box closes, the update is installed.
        .catch(() => undefined)
        .then(() => updater.quitAndInstall());
    });
    updater.on('error', (error) => {
      void dialogs
        .showMessageBox({ type: 'error', title: 'Update Error', message: errorText(error), buttons: ['OK'] })
        .catch((e) => logger.error('Could not show the update error:', e));
    });
  }

  return {
    onWindowCreated(): Promise<unknown> {
      updater.autoDownload = false;
      registerListeners();
      if (!options.feedUrl) {
        logger.log('No update feed is set; skipping the update check');
        return Promise.resolve(null);
      }
      try {
        updater.setFeedURL({ provider: 'generic', url: options.feedUrl, channel: 'latest' });
      } catch (error) {
        updater.emit('error', error instanceof Error ? error : new Error(String(error)));
        return Promise.resolve(null);
      }
      return updater.checkForUpdatesAndNotify();
    },
  };
}
