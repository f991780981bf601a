import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ChromiumMainWindow } from './chromiumWindow.js';
import type { WindowOptions } from './types.js';

describe('the Chromium main window', () => {
  it('is shown even when its page fails to load, so the candidate is never left with nothing', async () => {
    const page = Object.assign(new EventEmitter(), {
      goto: () => Promise.reject(new Error('net::ERR_ABORTED')),
      bringToFront: () => Promise.resolve(),
    }) as unknown as Page;
    const cdp = { send: () => Promise.resolve({}) } as unknown as CDPSession;
    const options = { width: 1280, height: 900, minWidth: 900, minHeight: 700 } as WindowOptions;
    const window = new ChromiumMainWindow(new EventEmitter() as unknown as BrowserContext, page, cdp, options, console);
    let shown = 0;
    window.on('ready-to-show', () => shown++);
    await expect(window.loadPage()).rejects.toThrow('net::ERR_ABORTED');
    expect(shown).toBe(1);
  });
});
