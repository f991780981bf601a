// The application menu as data: the macOS and default templates, with the
// development items when the developer switch is on. There is no native menu
// bar in the app window, so the installed menu's shortcuts are dispatched from
// the key presses the window reports.

import type { KeyPress } from './accelerator.js';
import { matchesAccelerator } from './accelerator.js';

export interface MenuItem {
  label?: string;
  accelerator?: string;
  /** A standard action performed by the platform (macOS selector names). */
  role?: string;
  type?: 'separator';
  submenu?: MenuItem[];
  click?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItem[];
}

export interface MenuWindow {
  isDestroyed(): boolean;
  isFullScreen(): boolean;
  /** Reads the real window's state first (full screen may have been left with Esc held). */
  syncState?(): Promise<void>;
  setFullScreen(flag: boolean): Promise<void>;
  toggleDevTools(): void;
  reload(): void;
  /** Closes the window, or while an interview is proctored asks the page to show its exit. */
  requestClose(): void;
}

export interface HelpLinks {
  learnMore: string;
  documentation: string;
  community: string;
  searchIssues: string;
}

export interface MenuHost {
  platform: NodeJS.Platform;
  quit(): void;
  openExternal(url: string): void;
  /** Makes `menu` the application menu (the one whose shortcuts are live). */
  setApplicationMenu(menu: Menu): void;
  /** Turns on the one-entry "Inspect element" context menu of the window's page. */
  enableInspectMenu?(window: MenuWindow): void;
  helpLinks: HelpLinks;
  logger: { warn(...args: unknown[]): void; error(...args: unknown[]): void };
}

const separator: MenuItem = { type: 'separator' };

export class ApplicationMenuBuilder {
  constructor(
    readonly mainWindow: MenuWindow,
    readonly enableDevTools = false,
    private readonly host: MenuHost,
  ) {}

  buildMenu(): Menu {
    if (this.enableDevTools) this.setupDevelopmentEnvironment();
    const template = this.host.platform === 'darwin' ? this.buildDarwinTemplate() : this.buildDefaultTemplate();
    const menu: Menu = { items: template };
    this.host.setApplicationMenu(menu);
    return menu;
  }

  setupDevelopmentEnvironment(): void {
    this.host.enableInspectMenu?.(this.mainWindow);
  }

  private toggleFullScreen = () => {
    const window = this.mainWindow;
    void (async () => {
      await window.syncState?.();
      await window.setFullScreen(!window.isFullScreen());
    })().catch((error) => this.host.logger.error('Failed to toggle full screen:', error));
  };

  private help(): MenuItem[] {
    const open = (url: string, label: string) => () => {
      if (url) this.host.openExternal(url);
      else this.host.logger.warn(`No address is set for "${label}"`);
    };
    const links = this.host.helpLinks;
    return [
      { label: 'Learn More', click: open(links.learnMore, 'Learn More') },
      { label: 'Documentation', click: open(links.documentation, 'Documentation') },
      { label: 'Community Discussions', click: open(links.community, 'Community Discussions') },
      { label: 'Search Issues', click: open(links.searchIssues, 'Search Issues') },
    ];
  }

  buildDarwinTemplate(): MenuItem[] {
    const window = this.mainWindow;
    const view: MenuItem[] = this.enableDevTools
      ? [
          { label: 'Reload', accelerator: 'Command+R', click: () => window.reload() },
          { label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: this.toggleFullScreen },
          { label: 'Toggle Developer Tools', accelerator: 'Alt+Command+I', click: () => window.toggleDevTools() },
        ]
      : [{ label: 'Toggle Full Screen', accelerator: 'Ctrl+Command+F', click: this.toggleFullScreen }];
    return [
      {
        label: 'Corvessa Desktop Host',
        submenu: [
          { label: 'About Corvessa', role: 'orderFrontStandardAboutPanel:' },
          separator,
          { label: 'Services', submenu: [] },
          separator,
          { label: 'Hide Corvessa', accelerator: 'Command+H', role: 'hide:' },
          { label: 'Hide Others', accelerator: 'Command+Shift+H', role: 'hideOtherApplications:' },
          { label: 'Show All', role: 'unhideAllApplications:' },
          separator,
          { label: 'Quit', accelerator: 'Command+Q', click: () => this.host.quit() },
        ],
      },
      {
        label: 'Edit',
        submenu: [
          { label: 'Undo', accelerator: 'Command+Z', role: 'undo:' },
          { label: 'Redo', accelerator: 'Shift+Command+Z', role: 'redo:' },
          separator,
          { label: 'Cut', accelerator: 'Command+X', role: 'cut:' },
          { label: 'Copy', accelerator: 'Command+C', role: 'copy:' },
          { label: 'Paste', accelerator: 'Command+V', role: 'paste:' },
          { label: 'Select All', accelerator: 'Command+A', role: 'selectAll:' },
        ],
      },
      { label: 'View', submenu: view },
      {
        label: 'Window',
        submenu: [
          { label: 'Minimize', accelerator: 'Command+M', role: 'performMiniaturize:' },
          { label: 'Close', accelerator: 'Command+W', role: 'performClose:' },
          separator,
          { label: 'Bring All to Front', role: 'arrangeInFront:' },
        ],
      },
      { label: 'Help', submenu: this.help() },
    ];
  }

  buildDefaultTemplate(): MenuItem[] {
    const window = this.mainWindow;
    const view: MenuItem[] = this.enableDevTools
      ? [
          { label: '&Reload', accelerator: 'Ctrl+R', click: () => window.reload() },
          { label: 'Toggle &Full Screen', accelerator: 'F11', click: this.toggleFullScreen },
          { label: 'Toggle &Developer Tools', accelerator: 'Alt+Ctrl+I', click: () => window.toggleDevTools() },
        ]
      : [{ label: 'Toggle &Full Screen', accelerator: 'F11', click: this.toggleFullScreen }];
    return [
      {
        label: '&File',
        submenu: [
          { label: '&Open', accelerator: 'Ctrl+O' },
          { label: '&Close', accelerator: 'Ctrl+W', click: () => window.requestClose() },
        ],
      },
      { label: '&View', submenu: view },
      { label: 'Help', submenu: this.help() },
    ];
  }
}

/** Every item of a menu with a shortcut, depth first. */
export function itemsWithAccelerators(items: readonly MenuItem[]): MenuItem[] {
  const out: MenuItem[] = [];
  for (const item of items) {
    if (item.accelerator) out.push(item);
    if (item.submenu) out.push(...itemsWithAccelerators(item.submenu));
  }
  return out;
}

/**
 * Holds the installed application menu and runs the action of the item whose shortcut
 * a key press matches. Items with a platform role are left to the platform.
 */
export class MenuKeyDispatcher {
  private menu: Menu | null = null;

  setApplicationMenu(menu: Menu): void {
    this.menu = menu;
  }

  get current(): Menu | null {
    return this.menu;
  }

  /** True when an item of the installed menu took the key press. */
  dispatch(press: KeyPress): boolean {
    if (!this.menu) return false;
    for (const item of itemsWithAccelerators(this.menu.items)) {
      if (item.accelerator && matchesAccelerator(item.accelerator, press)) {
        item.click?.();
        return true;
      }
    }
    return false;
  }
}
