// The main window: a Chromium app window driven over its pipe. The page comes
// from the fixed app origin through request interception; popups and foreign
// navigation are refused here, and the window rules (bridge/windowRules.ts) run in
// every document. Finding and launching Chromium is in chromiumLaunch.ts.

import os from 'node:os';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { EventChannel, EventChannels } from '../../bridge/channels.js';
import { WINDOW_BINDING, WINDOW_OPTIONS } from '../../bridge/windowRules.js';
import { encodeWire, type WireReply } from '../../bridge/wire.js';
import { quoteLink } from '../logText.js';
import { APP_ENTRY_URL, APP_ORIGIN, serveAppFile } from './appOrigin.js';
import { downloadsFolder, saveDownload } from './downloads.js';
import { PageBinding } from './pageBinding.js';
import type { Bounds, HostLogger, KeyPress, MainWindow, WindowOptions } from './types.js';
import { WindowStateModel } from './windowState.js';

export { WINDOW_BINDING };

/** The built window rules with their options placed just before them, as one init script. */
export function windowScript(rules: string, devTools: boolean): string {
  return `globalThis[${JSON.stringify(WINDOW_OPTIONS)}] = ${JSON.stringify({ devTools })};\n${rules}`;
}

interface WindowMessage {
  type?: unknown;
  url?: unknown;
  code?: unknown;
  ctrl?: unknown;
  alt?: unknown;
  shift?: unknown;
  meta?: unknown;
}

export class ChromiumMainWindow extends WindowStateModel implements MainWindow {
  private destroyed = false;
  private shownOnce = false;
  private binding: PageBinding | undefined;
  private windowId: number | undefined;
  private hidden = false;
  private devToolsOpened = false;
  private closing: Promise<void> | undefined;
  /** The window system's last word on the window: minimised (iconified) or not. */
  private minimized = false;
  /** The state the window last had while not minimised, to return to. */
  private shownState: 'normal' | 'maximized' | 'fullscreen' = 'normal';
  private restoreTimer: NodeJS.Timeout | undefined;
  /** The window's bounds as the browser last reported them. */
  private realBounds: Bounds | undefined;
  private restoring = false;
  /** The page proctors an interview: no reload, and a close becomes the page's exit dialog. */
  private proctored = false;

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    options: WindowOptions,
    private readonly logger: HostLogger,
    private readonly downloadsDir: string = downloadsFolder(process.env, os.homedir()),
  ) {
    super(options);
    page.once('close', () => this.onGone());
    page.once('crash', () => {
      if (!this.destroyed) this.emit('crash');
    });
    context.once('close', () => this.onGone());
  }

  /** True when the browser went away without being asked to (killed or crashed). */
  crashed = false;
  private goneCheck: NodeJS.Immediate | undefined;

  /**
   * The page or the browser has gone. Decided a turn later: when the browser itself dies its
   * page and context close in the same turn, while a window the user closed leaves the
   * browser connected for a while.
   */
  private onGone(): void {
    if (this.destroyed || this.goneCheck) return;
    this.goneCheck = setImmediate(() => {
      const browser = this.context.browser();
      if (!this.closing && browser && !browser.isConnected()) {
        this.crashed = true;
        this.logger.error(
          '[Main] The browser quit unexpectedly (crashed or killed); cleaning up, then exiting with code 1',
        );
      }
      this.markClosed();
    });
  }

  /**
   * Attaches bindings, routes and scripts; called once by the factory before the page loads.
   * `windowRules` is the built window-rules script.
   */
  async attach(rendererDir: string, windowRules: string): Promise<void> {
    const { page, context, options } = this;
    // The host's own bindings on its own session: nothing of Playwright's binding machinery
    // (which page script could drive) is on the page.
    this.binding = new PageBinding({
      session: this.cdp,
      appOrigin: APP_ORIGIN,
      logger: this.logger,
      onCall: (call) => options.onBridgeCall(call) as Promise<WireReply>,
      oneWay: [
        { name: WINDOW_BINDING, maxChars: 16 * 1024, onMessage: (m) => this.onWindowMessage(m as WindowMessage) },
      ],
    });
    // The bindings, the interception, the scripts of new documents and the window's placement
    // are independent of one another, and all are in place before the page loads: set up side by side.
    const scripts = (async () => {
      for (const script of options.initScripts) await page.addInitScript(script);
      await page.addInitScript(windowScript(windowRules, options.devTools));
    })();
    await Promise.all([
      this.binding.install(),
      this.interceptRequests(rendererDir),
      scripts,
      this.realFocus(),
      this.placeWindow().then(() => this.hideUntilShown()),
    ]);
    page.on('download', (download) => void saveDownload(download, this.downloadsDir, this.logger));
    context.on('page', (popup) => {
      if (popup === page) return;
      this.logger.warn('[Main] Refused a new window');
      void popup.close().catch(() => {});
    });
    // Real focus and blur reach the page only with focus emulation off; the driver turns it
    // back on for new documents, so it is turned off again after each one.
    page.on('domcontentloaded', () => void this.realFocus());
    // A new document proctors nothing until it says so.
    page.on('domcontentloaded', () => this.setProctored(false));
    // The page cancels an unload only while it proctors an interview (the window's own close):
    // the window stays, and the page is asked to leave through its exit. Any other dialog is
    // dismissed, as it would be without this listener.
    page.on('dialog', (dialog) => {
      void dialog.dismiss().catch(() => {});
      if (dialog.type() === 'beforeunload' && this.proctored) this.requestClose();
    });
  }

  /**
   * Serves the app origin and holds navigations of the main frame to it. Only those two kinds
   * of request are paused (the host's own Fetch patterns): a backend call or an object-store
   * PUT goes straight out, so a recording's bytes never travel through the host.
   */
  private async interceptRequests(rendererDir: string): Promise<void> {
    const { options, cdp } = this;
    // The main frame keeps its id across navigations.
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => {
      void (async () => {
        const { requestId, request, resourceType, frameId } = event as {
          requestId: string;
          request: { url: string; method: string };
          resourceType: string;
          frameId: string;
        };
        const url = request.url;
        try {
          const appDocument = resourceType === 'Document' && frameId === mainFrameId && originOf(url) === APP_ORIGIN;
          if (this.proctored && appDocument) {
            // A reload (or a new document of the app) would end the proctored interview's page.
            this.logger.warn('[Main] Refused a reload of the page while an interview is proctored');
            await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            return;
          }
          if (originOf(url) === APP_ORIGIN) {
            const response = await serveAppFile(rendererDir, url, request.method);
            const body = typeof response.body === 'string' ? Buffer.from(response.body) : response.body;
            await cdp.send('Fetch.fulfillRequest', {
              requestId,
              responseCode: response.status,
              responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
              body: body.toString('base64'),
            });
            return;
          }
          if (resourceType === 'Document' && frameId === mainFrameId) {
            // Cancelled, not failed: the app stays on screen instead of the browser's error page,
            // and the address goes where links go (the system browser for http and https).
            this.logger.warn('[Main] Blocked navigation away from the app:', quoteLink(url));
            await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
            options.onWindowOpen({ url });
            return;
          }
          await cdp.send('Fetch.continueRequest', { requestId });
        } catch (error) {
          this.logger.warn('[Main] Request interception failed:', quoteLink(url), String(error));
        }
      })();
    });
    await cdp.send('Fetch.enable', {
      patterns: [
        { urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ],
    });
  }

  private async realFocus(): Promise<void> {
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => {});
  }

  /** The window stays minimised until the page is ready to show (where a window manager can minimise it). */
  private async hideUntilShown(): Promise<void> {
    if (this.windowId === undefined) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'minimized' } });
      this.hidden = true;
    } catch {
      // some window systems cannot minimise; the window is then simply shown early
    }
  }

  private async placeWindow(): Promise<void> {
    try {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      const screen = await this.page.evaluate(() => {
        const s = (globalThis as unknown as { screen: { availWidth: number; availHeight: number } }).screen;
        return { width: s.availWidth, height: s.availHeight };
      });
      // The configured size, or the screen's work area where that is smaller.
      const { width, height } = fitWindowSize(this.options, screen);
      const left = Math.max(0, Math.round((screen.width - width) / 2));
      const top = Math.max(0, Math.round((screen.height - height) / 2));
      await this.setBounds({ x: left, y: top, width, height });
    } catch (error) {
      this.logger.warn('[Main] Could not place the window:', (error as Error).message);
    }
  }

  private onWindowMessage(message: WindowMessage): void {
    if (!message || typeof message !== 'object') return;
    switch (message.type) {
      case 'focus':
        this.emit('focus');
        break;
      case 'blur':
        this.emit('blur');
        break;
      case 'resize':
        void this.syncState().then(() => this.enforceMinimum());
        break;
      case 'visibility':
        if (this.restoreTimer) void this.restoreIfMinimized();
        break;
      case 'open':
        if (typeof message.url === 'string' && message.url.length <= 8192)
          this.options.onWindowOpen({ url: message.url });
        break;
      case 'key':
        if (typeof message.code === 'string' && message.code.length <= 32) {
          const press: KeyPress = {
            code: message.code,
            ctrl: message.ctrl === true,
            alt: message.alt === true,
            shift: message.shift === true,
            meta: message.meta === true,
          };
          for (const listener of this.keyListeners) {
            try {
              listener(press);
            } catch (error) {
              this.logger.error('[Main] Key press listener failed:', error);
            }
          }
        }
        break;
    }
  }

  private async readBounds(): Promise<Bounds | undefined> {
    if (this.windowId === undefined) return undefined;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return undefined;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  /**
   * Reads the window's state from the browser, which follows the window system: full screen
   * left by holding Esc, or a window minimised from outside, shows here at once.
   */
  async syncState(): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      const state = bounds.windowState ?? 'normal';
      this.realBounds = {
        x: bounds.left ?? 0,
        y: bounds.top ?? 0,
        width: bounds.width ?? 0,
        height: bounds.height ?? 0,
      };
      this.minimized = state === 'minimized';
      if (state !== 'minimized') {
        this.shownState = state;
        this.fullScreen = state === 'fullscreen';
      }
      if (state === 'normal')
        this.bounds = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    } catch {
      // the window may be closing
    }
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  /**
   * While on, a minimised window is restored at once to the state it had (full screen stays
   * full screen): checked on every visibility change of the page and four times a second.
   */
  keepRestored(flag: boolean): void {
    if (!flag) {
      clearInterval(this.restoreTimer);
      this.restoreTimer = undefined;
      return;
    }
    if (this.restoreTimer || this.destroyed) return;
    this.restoreTimer = setInterval(() => void this.restoreIfMinimized(), RESTORE_CHECK_MS);
    this.restoreTimer.unref?.();
    void this.restoreIfMinimized();
  }

  private async restoreIfMinimized(): Promise<void> {
    if (this.restoring || this.destroyed || this.windowId === undefined) return;
    this.restoring = true;
    try {
      await this.syncState();
      if (!this.minimized) return;
      const back = this.shownState;
      this.logger.warn('[Main] The window was minimised during the interview; restoring it');
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      if (back !== 'normal')
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: back } });
      await this.page.bringToFront();
      await this.syncState();
    } catch (error) {
      this.logger.warn('[Main] Could not restore the minimised window:', (error as Error).message);
    } finally {
      this.restoring = false;
    }
  }

  private async enforceMinimum(): Promise<void> {
    try {
      const current = await this.readBounds();
      if (!current) return;
      this.bounds = current;
      const width = Math.max(current.width, this.options.minWidth);
      const height = Math.max(current.height, this.options.minHeight);
      if (width !== current.width || height !== current.height) await this.setBounds({ width, height });
    } catch {
      // the window may be closing
    }
  }

  async loadPage(): Promise<void> {
    try {
      await this.page.goto(APP_ENTRY_URL, { waitUntil: 'domcontentloaded' });
    } finally {
      // Shown even when the load failed: a window with the browser's error beats none at all.
      await this.realFocus();
      if (!this.shownOnce && !this.destroyed) {
        this.shownOnce = true;
        this.emit('ready-to-show');
      }
    }
  }

  /** Shows and raises the window; before the page is first ready to show this waits for that moment. */
  show(): void {
    if (this.destroyed || !this.shownOnce) return;
    const restore = this.hidden && this.windowId !== undefined;
    this.hidden = false;
    void (async () => {
      if (restore)
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId!, bounds: { windowState: 'normal' } });
      await this.page.bringToFront();
    })().catch(() => {});
  }

  focus(): void {
    this.show();
  }

  close(): void {
    if (this.destroyed) return;
    this.closing ??= this.context.close().catch(() => {});
  }

  /** Closes and resolves once the browser has gone. */
  async destroy(): Promise<void> {
    this.close();
    await this.closing;
    this.markClosed();
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.keepRestored(false);
    this.binding?.close();
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends EventChannel>(channel: C, payload?: EventChannels[C]): void {
    if (this.destroyed) return;
    this.binding?.push({ channel, payload: encodeWire(payload) });
  }

  async setFullScreen(flag: boolean): Promise<void> {
    this.fullScreen = flag;
    if (this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: flag ? 'fullscreen' : 'normal' },
    });
  }

  async setBounds(bounds: Partial<Bounds>): Promise<void> {
    if (this.windowId !== undefined) await this.syncState();
    const covered = this.fullScreen ? this.realBounds : undefined;
    const next = this.nextBounds(bounds);
    if (this.windowId === undefined) return;
    // Bounds sent to a full-screen window take it out of full screen; one that already covers
    // exactly these bounds is left as it is.
    if (covered && sameBounds(covered, next)) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
  }

  async getScreenSize(): Promise<{ width: number; height: number }> {
    return this.page.evaluate(() => {
      const s = (globalThis as unknown as { screen: { width: number; height: number } }).screen;
      return { width: s.width, height: s.height };
    });
  }

  getTitle(): Promise<string> {
    return this.page.title();
  }

  private readonly keyListeners: ((press: KeyPress) => void)[] = [];

  onKeyPress(listener: (press: KeyPress) => void): void {
    this.keyListeners.push(listener);
  }

  private pendingPing: Promise<boolean> | undefined;
  async ping(timeoutMs: number): Promise<boolean> {
    if (this.destroyed) return false;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    // The page's main thread evaluates this: a frozen or dead page never answers. One question
    // is out at a time: a page that has not answered the last one is asked nothing new.
    this.pendingPing ??= this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .then(
        () => true,
        () => false,
      )
      .finally(() => {
        this.pendingPing = undefined;
      });
    const answer = this.pendingPing;
    try {
      return await Promise.race([answer, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  reload(): void {
    if (this.destroyed) return;
    if (this.proctored) {
      this.logger.warn('[Main] Refused a reload of the page while an interview is proctored');
      return;
    }
    void this.page.reload({ waitUntil: 'domcontentloaded' }).catch(() => {});
  }

  setProctored(flag: boolean): void {
    if (this.proctored === flag) return;
    this.proctored = flag;
    this.logger.log(
      `[Main] Interview proctoring ${flag ? 'began' : 'ended'}: reload and close are ${flag ? 'held' : 'free'}`,
    );
  }

  isProctored(): boolean {
    return this.proctored;
  }

  requestClose(): void {
    if (this.destroyed) return;
    if (!this.proctored) {
      this.close();
      return;
    }
    this.logger.log('[Main] Close asked for while an interview is proctored: the page shows its exit dialog');
    this.send('close-requested');
  }

  /** PNG bytes of what the page shows (the only screen a headless window has). */
  async capturePage(): Promise<Uint8Array> {
    const shot = await this.page.screenshot({ type: 'png' });
    return new Uint8Array(shot.buffer, shot.byteOffset, shot.byteLength);
  }

  toggleDevTools(): void {
    // Chromium opens and closes the tools itself on F12 / Ctrl+Shift+I when they are allowed.
    if (!this.options.devTools) return;
    this.devToolsOpened = !this.devToolsOpened;
  }

  isDevToolsOpened(): boolean {
    return this.options.devTools && this.devToolsOpened;
  }
}

function sameBounds(a: Bounds, b: Bounds): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** How often a window kept restored is checked for having been minimised. */
export const RESTORE_CHECK_MS = 250;

/** The window's size: as configured, or the screen's work area where that is smaller. */
export function fitWindowSize(
  options: Pick<WindowOptions, 'width' | 'height'>,
  workArea: { width: number; height: number },
): { width: number; height: number } {
  const smaller = (wanted: number, available: number) =>
    Number.isFinite(available) && available > 0 ? Math.min(wanted, Math.floor(available)) : wanted;
  return { width: smaller(options.width, workArea.width), height: smaller(options.height, workArea.height) };
}

export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
