// The main window: a Chromium app window driven over its pipe. The page comes
// from the fixed app origin through request interception; popups, foreign
// navigation and the developer keys are governed here.

import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import type { EventChannel, EventChannels } from '../../bridge/channels.js';
import { BINDING_NAME } from '../../bridge/wire.js';
import { EventQueue } from '../ipc/eventQueue.js';
import { isTrustedCaller } from '../ipc/registry.js';
import { APP_ENTRY_URL, APP_ORIGIN, serveAppFile } from './appOrigin.js';
import { driverSwitches, switchesForReading, verifyLaunchedBrowser } from './browserIntegrity.js';
import type { Bounds, HostLogger, MainWindow, WindowFactory, WindowOptions } from './types.js';
import { WindowStateModel } from './windowState.js';

/** Internal binding of the window script: focus, blur, resize and open requests. */
export const WINDOW_BINDING = '__corvessaWindow';

/** Flags this closed network and a desktop app need on every launch. */
export const BASE_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-features=Translate,MediaRouter',
];

export interface ChromiumWindowConfig {
  /** Chromium executable; found on PATH when absent. */
  executablePath?: string;
  headless: boolean;
  /** Extra launch flags from the caller (tests add fake media devices here). */
  extraArgs?: readonly string[];
  /** Folder of the Chromium profile (kept under the user-data folder). */
  profileDir: string;
  /** The page build served from the app origin. */
  rendererDir: string;
  env?: Readonly<Record<string, string | undefined>>;
  logger: HostLogger;
  /** Told about each window so quit can close it and window-all-closed can fire. */
  track?: (window: ChromiumMainWindow) => void;
}

export function findChromium(
  env: Readonly<Record<string, string | undefined>>,
  setting?: string,
  exists: (p: string) => boolean = existsSync,
): string | undefined {
  if (setting) return setting;
  const names = process.platform === 'win32' ? ['chrome.exe', 'chromium.exe'] : ['chromium', 'chromium-browser'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = path.join(dir, name);
      if (exists(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Runs in every document before the page's scripts: focus/blur/resize reports, new-window and key rules. */
export function windowScript(devTools: boolean): string {
  return `(() => {
  const send = globalThis[${JSON.stringify(WINDOW_BINDING)}];
  try { delete globalThis[${JSON.stringify(WINDOW_BINDING)}]; } catch {}
  if (typeof send !== 'function' || globalThis.top !== globalThis) return;
  const report = (message) => { try { send(message).catch(() => {}); } catch {} };
  addEventListener('focus', () => report({ type: 'focus' }));
  addEventListener('blur', () => report({ type: 'blur' }));
  addEventListener('resize', () => report({ type: 'resize' }));
  const openRequest = (url) => { try { report({ type: 'open', url: String(new URL(String(url), location.href)) }); } catch {} };
  Object.defineProperty(globalThis, 'open', {
    value: function open(url) { if (url !== undefined && url !== null && url !== '') openRequest(url); return null; },
    writable: false, configurable: false,
  });
  const onLink = (event, middle) => {
    const anchor = event.target && event.target.closest ? event.target.closest('a[href]') : null;
    if (!anchor) return;
    const target = (anchor.getAttribute('target') || '').toLowerCase();
    let url;
    try { url = new URL(anchor.href, location.href); } catch { return; }
    // A middle click or a click with a modifier asks for a new tab or window: never in the app,
    // and the system browser gets only addresses that are not the app's own.
    if (middle || event.ctrlKey || event.metaKey || event.shiftKey) {
      event.preventDefault();
      if (url.origin !== location.origin) openRequest(url.href);
      return;
    }
    const newWindow = target !== '' && target !== '_self' && target !== '_top' && target !== '_parent';
    if (newWindow || url.protocol === 'mailto:') { event.preventDefault(); openRequest(url.href); }
  };
  document.addEventListener('click', (event) => onLink(event, false), true);
  document.addEventListener('auxclick', (event) => { if (event.button === 1) onLink(event, true); }, true);
  const devTools = ${devTools ? 'true' : 'false'};
  if (!devTools) {
    addEventListener('keydown', (event) => {
      const key = String(event.key || '').toLowerCase();
      if (event.key === 'F12' || ((event.ctrlKey || event.metaKey) && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    }, true);
    addEventListener('contextmenu', (event) => event.preventDefault(), true);
  }
})();`;
}

interface WindowMessage {
  type?: unknown;
  url?: unknown;
}

export class ChromiumMainWindow extends WindowStateModel implements MainWindow {
  private destroyed = false;
  private shownOnce = false;
  private readonly events = new EventQueue();
  private windowId: number | undefined;
  private hidden = false;
  private devToolsOpened = false;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    options: WindowOptions,
    private readonly logger: HostLogger,
  ) {
    super(options);
    const onGone = () => this.markClosed();
    page.once('close', onGone);
    context.once('close', onGone);
  }

  /** Attaches bindings, routes and scripts; called once by the factory before the page loads. */
  async attach(rendererDir: string): Promise<void> {
    const { page, context, options } = this;
    await page.exposeBinding(BINDING_NAME, async (source, request: unknown) => {
      const call = { request, fromMainFrame: source.frame === page.mainFrame(), origin: originOf(source.frame.url()) };
      if ((request as { op?: unknown } | null)?.op === 'events') {
        if (!isTrustedCaller(call)) return { ok: false, error: 'Refused: caller is not the app page' };
        return { ok: true, value: await this.events.poll() };
      }
      return options.onBridgeCall(call);
    });
    await page.exposeBinding(WINDOW_BINDING, (source, message: WindowMessage) => {
      if (source.frame !== page.mainFrame() || originOf(source.frame.url()) !== APP_ORIGIN) return;
      this.onWindowMessage(message);
    });
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      if (originOf(url) === APP_ORIGIN) {
        const response = await serveAppFile(rendererDir, url);
        await route.fulfill({ status: response.status, headers: response.headers, body: response.body });
        return;
      }
      if (request.isNavigationRequest()) {
        const frame = request.frame();
        if (frame.page() !== page || frame === page.mainFrame()) {
          this.logger.warn('[Main] Blocked navigation away from the app:', url.slice(0, 200));
          await route.abort('blockedbyclient');
          return;
        }
      }
      await route.fallback();
    });
    context.on('page', (popup) => {
      if (popup === page) return;
      this.logger.warn('[Main] Refused a new window');
      void popup.close().catch(() => {});
    });
    for (const script of options.initScripts) await page.addInitScript(script);
    await page.addInitScript(windowScript(options.devTools));
    // Real focus and blur reach the page only with focus emulation off; the driver turns it
    // back on for new documents, so it is turned off again after each one.
    page.on('domcontentloaded', () => void this.realFocus());
    await this.realFocus();
    await this.placeWindow();
    await this.hideUntilShown();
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
      const left = Math.max(0, Math.round((screen.width - this.options.width) / 2));
      const top = Math.max(0, Math.round((screen.height - this.options.height) / 2));
      await this.setBounds({ x: left, y: top, width: this.options.width, height: this.options.height });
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
        void this.enforceMinimum();
        break;
      case 'open':
        if (typeof message.url === 'string' && message.url.length <= 8192)
          this.options.onWindowOpen({ url: message.url });
        break;
    }
  }

  private async readBounds(): Promise<Bounds | undefined> {
    if (this.windowId === undefined) return undefined;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState && bounds.windowState !== 'normal') return undefined;
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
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
    this.events.close();
    this.emit('closed');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send<C extends EventChannel>(channel: C, payload?: EventChannels[C]): void {
    if (this.destroyed) return;
    this.events.push(channel, payload);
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
    const next = this.nextBounds(bounds);
    if (this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: next.x, top: next.y, width: next.width, height: next.height },
    });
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

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

export function createChromiumWindowFactory(config: ChromiumWindowConfig): WindowFactory {
  return {
    async create(options: WindowOptions): Promise<MainWindow> {
      const env = config.env ?? process.env;
      const executablePath = config.executablePath ?? findChromium(env, env.CORVESSA_CHROMIUM_PATH);
      if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
      const args = [
        // An app window (no tabs, no address bar). It opens on an empty local file, which needs
        // no name lookup; the app origin is loaded once its interception is in place.
        `--app=${pathToFileURL(os.devNull).href}`,
        `--window-size=${options.width},${options.height}`,
        ...BASE_CHROMIUM_ARGS,
        ...(config.extraArgs ?? []),
        ...switchesForReading(process.platform),
      ];
      const context = await chromium.launchPersistentContext(config.profileDir, {
        executablePath,
        headless: config.headless,
        args,
        viewport: null,
        chromiumSandbox: process.getuid?.() !== 0,
        // The --app window is the one page; no extra tab window beside it.
        ignoreDefaultArgs: ['about:blank'],
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        serviceWorkers: 'block',
        acceptDownloads: true,
        env: env as Record<string, string>,
      });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        // Before anything of the app reaches it: is this the browser we launched?
        await verifyLaunchedBrowser({
          context,
          page,
          passed: [...args, ...driverSwitches(config.profileDir)],
          headless: config.headless,
          logger: config.logger,
        });
        const cdp = await context.newCDPSession(page);
        if (options.localNetworkAccess) {
          await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
        }
        const window = new ChromiumMainWindow(context, page, cdp, options, config.logger);
        await window.attach(config.rendererDir);
        config.track?.(window);
        return window;
      } catch (error) {
        await context.close().catch(() => {});
        throw error;
      }
    },
  };
}
