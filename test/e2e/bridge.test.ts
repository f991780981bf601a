import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageMembers } from '../../bridge/channels.js';
import { defaultBuildSettings, normaliseBuildSettings } from '../../bridge/settings.js';
import { APP_ORIGIN } from '../../main/platform/appOrigin.js';
import type { ChromiumMainWindow } from '../../main/platform/chromiumWindow.js';
import { createDesktopHooks } from '../../main/wiring.js';
import { builtHostDir, type LaunchedApp, launchApp, removeScratch, repoRoot } from './harness.js';

const LINK_ID = '0a1b2c3d-4e5f-4a6b-8c7d-9e8f7a6b5c4d';

// The members each object has always offered, in this order: a new row may add members
// anywhere, but none of these may go missing or move.
const KNOWN_API_MEMBERS = [
  'getScreenSources',
  'saveFile',
  'startIdleTimeWatcher',
  'stopIdleTimeWatcher',
  'startFileWatcher',
  'stopFileWatcher',
  'getResources',
  'saveScreenshot',
  'onIdleState',
  'compressScreenshot',
  'receiveCompressedScreenshot',
  'getDisplayInfo',
  'checkSingleMonitorCompliance',
  'enforceFullscreen',
  'getRunningProcesses',
  'getActiveWindows',
  'onProtocolUrl',
  'getAutoInterviewCode',
  'onAppCleanupRequested',
  'sendRendererCleanupComplete',
  'sendRendererCleanupProgress',
  'setInterviewActive',
];
const KNOWN_DESKTOP_API_MEMBERS = [
  'scanForProhibitedApps',
  'captureViolationScreenshot',
  'startViolationRecording',
  'stopViolationRecording',
  'getInterviewEvidence',
  'captureScreenshot',
  'onWindowFocusChanged',
  'requestCameraPermission',
  'requestScreenRecordingPermission',
  'openSystemPreferences',
  'jwtToken',
];
// The members the table gives each object, in table order; the page must hold exactly these.
const API_MEMBERS = pageMembers('api').map((m) => m.member);
const DESKTOP_API_MEMBERS = [...pageMembers('desktopAPI').map((m) => m.member), 'jwtToken'];
const JWT_MEMBERS = pageMembers('jwtToken').map((m) => m.member);

/** What the build recorded, as the host hands it to the page (defaults when the file is absent). */
function builtSettings() {
  const file = path.join(repoRoot, 'dist', 'build-settings.json');
  return existsSync(file) ? normaliseBuildSettings(JSON.parse(readFileSync(file, 'utf8'))) : defaultBuildSettings;
}

describe('page and bridge', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.close();
  });

  it('loads from the app origin with both objects in table order and no host runtime', async () => {
    const seen = await app.page.evaluate(() => {
      const g = globalThis as any;
      return {
        origin: g.location.origin,
        secure: g.isSecureContext,
        api: Object.keys(g.api),
        desktop: Object.keys(g.desktopAPI),
        jwt: Object.keys(g.desktopAPI.jwtToken),
        frozen: Object.isFrozen(g.api) && Object.isFrozen(g.desktopAPI) && Object.isFrozen(g.desktopAPI.jwtToken),
        require: typeof g.require,
        process: typeof g.process,
        binding: typeof g.__corvessaBridge,
        settings: g.__corvessaBuildSettings,
        replaced: (() => {
          try {
            g.api = {};
          } catch {}
          return Object.keys(g.api).length;
        })(),
      };
    });
    expect(seen).toEqual({
      origin: APP_ORIGIN,
      secure: true,
      api: API_MEMBERS,
      desktop: DESKTOP_API_MEMBERS,
      jwt: JWT_MEMBERS,
      frozen: true,
      require: 'undefined',
      process: 'undefined',
      binding: 'undefined',
      settings: builtSettings(),
      replaced: API_MEMBERS.length,
    });
    expect(API_MEMBERS.filter((m) => KNOWN_API_MEMBERS.includes(m))).toEqual(KNOWN_API_MEMBERS);
    expect(DESKTOP_API_MEMBERS.filter((m) => KNOWN_DESKTOP_API_MEMBERS.includes(m))).toEqual(KNOWN_DESKTOP_API_MEMBERS);
    expect(JWT_MEMBERS).toEqual(['set', 'get', 'delete']);
  });

  it('keeps the window at least 900 × 700 when it is made smaller', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 600, height: 400 } });
    await expect
      .poll(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return [bounds.width, bounds.height];
      })
      .toEqual([900, 700]);
  });
});

describe('a link on the first command line', () => {
  it('reaches the page while the window stays minimised until the page is ready to show', async () => {
    const runtimeDir = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-instance-'));
    // Window state as Chromium reports it, each sample marked with whether ready-to-show had fired.
    const samples: { ready: boolean; state: string }[] = [];
    let ready = false;
    let app: LaunchedApp | undefined;
    try {
      app = await launchApp({
        argv: [process.execPath, path.join(builtHostDir, 'index.js'), `corvessa:///interview/${LINK_ID}`],
        hooks: {
          ...createDesktopHooks({ execPath: process.execPath, runtimeDir, registerScheme: false }),
          onWindowCreated(created) {
            const window = created as ChromiumMainWindow;
            window.on('ready-to-show', () => {
              ready = true;
            });
            void (async () => {
              const cdp = await window.page.context().newCDPSession(window.page);
              const { windowId } = await cdp.send('Browser.getWindowForTarget');
              while (!window.isDestroyed() && samples.filter((s) => s.ready).length < 20) {
                const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
                samples.push({ ready, state: bounds.windowState ?? 'normal' });
              }
            })().catch(() => {});
          },
        },
      });
      await app.events.waitFor(
        'host-event',
        (e) => e.channel === 'protocol-url-received' && e.payload?.uuid === LINK_ID,
      );
      await expect.poll(() => samples.at(-1)?.ready, { timeout: 10_000 }).toBe(true);
      const before = samples.filter((s) => !s.ready).map((s) => s.state);
      expect(before.length).toBeGreaterThan(0);
      expect(new Set(before)).toEqual(new Set(['minimized']));
      await expect.poll(() => samples.at(-1)?.state).toBe('normal');
    } finally {
      await app?.close();
      await removeScratch(runtimeDir);
    }
  });
});
