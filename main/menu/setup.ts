// Builds and installs the menu of each new main window, and routes the window's
// key presses to the installed menu's shortcuts.

import type { MainWindow } from '../platform/types.js';
import { ApplicationMenuBuilder, type HelpLinks, type MenuHost, MenuKeyDispatcher } from './ApplicationMenuBuilder.js';

export interface MenuSetupOptions {
  platform: NodeJS.Platform;
  quit(): void;
  openExternal(url: string): Promise<void>;
  helpLinks: HelpLinks;
  logger: MenuHost['logger'];
}

export function createMenuSetup(options: MenuSetupOptions) {
  const dispatcher = new MenuKeyDispatcher();
  const host: MenuHost = {
    platform: options.platform,
    quit: options.quit,
    openExternal: (url) =>
      void options.openExternal(url).catch((error) => options.logger.error('Failed to open external link:', error)),
    setApplicationMenu: (menu) => dispatcher.setApplicationMenu(menu),
    helpLinks: options.helpLinks,
    logger: options.logger,
  };
  return {
    dispatcher,
    /** Menu for a new main window; its key presses drive the shortcuts while its menu is installed. */
    onWindowCreated(window: MainWindow, enableDevTools: boolean) {
      const menu = new ApplicationMenuBuilder(window, enableDevTools, host).buildMenu();
      window.onKeyPress((press) => {
        if (dispatcher.current === menu) dispatcher.dispatch(press);
      });
      return menu;
    },
  };
}
