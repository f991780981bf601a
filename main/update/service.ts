// Menu and update prompts of each main window, as a host service.

import fs from 'node:fs';
import path from 'node:path';
import type { ServiceFactory } from '../host.js';
import { createMenuSetup } from '../menu/setup.js';
import { FeedUpdater } from './FeedUpdater.js';
import { createUpdateSetup } from './prompts.js';

function appVersion(appPath: string): string {
  try {
    const version = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const windowChromeService: ServiceFactory = (ctx) => {
  const { platform, logger, buildSettings } = ctx;
  const { app } = platform;
  const updater = new FeedUpdater({
    currentVersion: appVersion(platform.paths.appPath),
    stagingDir: path.join(platform.paths.userData, 'pending-update'),
    platform: app.platform,
    quit: () => app.quit(),
    logger,
  });
  void updater.installPendingUpdate().catch((error) => logger.error('Could not apply the staged update:', error));
  const updates = createUpdateSetup({
    updater,
    dialogs: platform.dialogs,
    feedUrl: buildSettings.updateFeedUrl,
    logger,
  });
  const menu = createMenuSetup({
    platform: app.platform,
    quit: () => app.quit(),
    openExternal: (url) => platform.opener.openExternal(url),
    helpLinks: {
      learnMore: buildSettings.helpLearnMoreUrl,
      documentation: buildSettings.helpDocumentationUrl,
      community: buildSettings.helpCommunityUrl,
      searchIssues: buildSettings.helpSearchIssuesUrl,
    },
    logger,
  });
  return {
    listeners: {
      'interview-proctoring': (active) => {
        const window = ctx.getMainWindow();
        if (window && !window.isDestroyed()) window.setProctored(active);
      },
    },
    onWindowCreated(window) {
      void updates.onWindowCreated();
      menu.onWindowCreated(window, ctx.devConsoleEnabled);
    },
  };
};
