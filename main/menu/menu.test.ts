import { describe, expect, it } from 'vitest';
import { MemoryWindow } from '../platform/memory/index.js';
import type { WindowOptions } from '../platform/types.js';
import { ApplicationMenuBuilder, type MenuHost, type MenuItem } from './ApplicationMenuBuilder.js';
import { matchesAccelerator } from './accelerator.js';
import { createMenuSetup } from './setup.js';

const links = {
  learnMore: 'https://host.example/learn',
  documentation: 'https://host.example/docs',
  community: 'https://host.example/community',
  searchIssues: 'https://host.example/issues',
};

function window(devTools = false): MemoryWindow {
  return new MemoryWindow({ width: 1280, height: 900, minWidth: 900, minHeight: 700, devTools } as WindowOptions);
}

function host(platform: NodeJS.Platform, opened: string[] = [], quits: number[] = []): MenuHost {
  return {
    platform,
    quit: () => quits.push(1),
    openExternal: (url) => opened.push(url),
    setApplicationMenu: () => {},
    helpLinks: links,
    logger: { warn() {}, error() {} },
  };
}

/** Menus as "label: entry (shortcut), …" lines, separators as "-". */
function outline(items: readonly MenuItem[]): string[] {
  return items.map(
    (menu) =>
      `${menu.label}: ${(menu.submenu ?? [])
        .map((i) => (i.type === 'separator' ? '-' : i.accelerator ? `${i.label} (${i.accelerator})` : i.label))
        .join(', ')}`,
  );
}

describe('application menu', () => {
  it.each([
    [
      false,
      [
        '&File: &Open (Ctrl+O), &Close (Ctrl+W)',
        '&View: Toggle &Full Screen (F11)',
        'Help: Learn More, Documentation, Community Discussions, Search Issues',
      ],
    ],
    [
      true,
      [
        '&File: &Open (Ctrl+O), &Close (Ctrl+W)',
        '&View: &Reload (Ctrl+R), Toggle &Full Screen (F11), Toggle &Developer Tools (Alt+Ctrl+I)',
        'Help: Learn More, Documentation, Community Discussions, Search Issues',
      ],
    ],
  ])('default template with the developer switch %s', (devTools, lines) => {
    const menu = new ApplicationMenuBuilder(window(devTools), devTools, host('linux')).buildMenu();
    expect(outline(menu.items)).toEqual(lines);
  });

  it.each([
    [false, 'View: Toggle Full Screen (Ctrl+Command+F)'],
    [true, 'View: Reload (Command+R), Toggle Full Screen (Ctrl+Command+F), Toggle Developer Tools (Alt+Command+I)'],
  ])('macOS template with the developer switch %s', (devTools, view) => {
    const menu = new ApplicationMenuBuilder(window(devTools), devTools, host('darwin')).buildMenu();
    expect(outline(menu.items)).toEqual([
      'Corvessa Desktop Host: About Corvessa, -, Services, -, Hide Corvessa (Command+H), Hide Others (Command+Shift+H), Show All, -, Quit (Command+Q)',
      'Edit: Undo (Command+Z), Redo (Shift+Command+Z), -, Cut (Command+X), Copy (Command+C), Paste (Command+V), Select All (Command+A)',
      view,
      'Window: Minimize (Command+M), Close (Command+W), -, Bring All to Front',
      'Help: Learn More, Documentation, Community Discussions, Search Issues',
    ]);
  });

  it('dispatches the installed menu from the window key presses: F11, Ctrl+W, Ctrl+O, Alt+Ctrl+I', async () => {
    const opened: string[] = [];
    const setup = createMenuSetup({
      platform: 'linux',
      quit() {},
      openExternal: async (url) => void opened.push(url),
      helpLinks: links,
      logger: { warn() {}, error() {} },
    });
    const plain = window(false);
    setup.onWindowCreated(plain, false);
    const settle = () => new Promise((r) => setImmediate(r));
    plain.pressKey({ code: 'F11' });
    await settle();
    expect(plain.isFullScreen()).toBe(true);
    plain.pressKey({ code: 'F11' });
    await settle();
    expect(plain.isFullScreen()).toBe(false);
    // Full screen left outside the menu (Esc held): the state is read first, so one press enters it again.
    plain.pressKey({ code: 'F11' });
    await settle();
    plain.leaveFullScreenOutside();
    plain.pressKey({ code: 'F11' });
    await settle();
    expect(plain.isFullScreen()).toBe(true);
    plain.pressKey({ code: 'KeyO', ctrl: true });
    plain.pressKey({ code: 'KeyR', ctrl: true });
    plain.pressKey({ code: 'KeyI', ctrl: true, alt: true });
    expect([plain.reloads, plain.isDevToolsOpened(), plain.isDestroyed()]).toEqual([0, false, false]);
    plain.pressKey({ code: 'KeyW', ctrl: true });
    expect(plain.isDestroyed()).toBe(true);

    const dev = window(true);
    setup.onWindowCreated(dev, true);
    dev.pressKey({ code: 'KeyR', ctrl: true });
    dev.pressKey({ code: 'KeyI', ctrl: true, alt: true });
    expect([dev.reloads, dev.isDevToolsOpened()]).toEqual([1, true]);
    // The earlier window's menu is no longer installed.
    plain.pressKey({ code: 'F11' });
    await settle();
    expect(plain.isFullScreen()).toBe(true);
  });

  it('while the page proctors an interview, Reload does nothing and Close asks the page instead', () => {
    const setup = createMenuSetup({
      platform: 'linux',
      quit() {},
      openExternal: async () => {},
      helpLinks: links,
      logger: { warn() {}, error() {} },
    });
    const proctored = window(true);
    setup.onWindowCreated(proctored, true);
    proctored.setProctored(true);
    proctored.pressKey({ code: 'KeyR', ctrl: true });
    proctored.pressKey({ code: 'KeyW', ctrl: true });
    expect([proctored.reloads, proctored.isDestroyed()]).toEqual([0, false]);
    expect(proctored.sent).toEqual([{ channel: 'close-requested', payload: undefined }]);
    proctored.setProctored(false);
    proctored.pressKey({ code: 'KeyR', ctrl: true });
    proctored.pressKey({ code: 'KeyW', ctrl: true });
    expect([proctored.reloads, proctored.isDestroyed()]).toEqual([1, true]);
  });

  it('opens the help addresses in the system browser and quits from the macOS menu', () => {
    const opened: string[] = [];
    const quits: number[] = [];
    const menu = new ApplicationMenuBuilder(window(), false, host('darwin', opened, quits)).buildMenu();
    for (const item of menu.items.at(-1)?.submenu ?? []) item.click?.();
    menu.items[0]?.submenu?.at(-1)?.click?.();
    expect(opened).toEqual(Object.values(links));
    expect(quits).toEqual([1]);
  });

  it.each([
    ['F11', { code: 'F11' }, true],
    ['F11', { code: 'F11', shift: true }, false],
    ['Ctrl+O', { code: 'KeyO', ctrl: true }, true],
    ['Ctrl+O', { code: 'KeyO', meta: true }, false],
    ['Alt+Ctrl+I', { code: 'KeyI', ctrl: true, alt: true }, true],
    ['Shift+Command+Z', { code: 'KeyZ', meta: true, shift: true }, true],
    ['Ctrl+Command+F', { code: 'KeyF', meta: true }, false],
  ])('%s matches %j: %s', (accelerator, press, expected) => {
    expect(matchesAccelerator(accelerator, { ctrl: false, alt: false, shift: false, meta: false, ...press })).toBe(
      expected,
    );
  });
});
