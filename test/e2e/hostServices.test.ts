import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedApp, launchApp, startXvfb, type XServer } from './harness.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

async function pngInfo(base64: string) {
  const meta = await sharp(Buffer.from(base64, 'base64')).metadata();
  return { format: meta.format, width: meta.width ?? 0, height: meta.height ?? 0, channels: meta.channels };
}

describe('host services in a desktop run', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ desktopWiring: true });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('starts the evidence store with its start-up lines', () => {
    expect(fs.statSync(path.join(app.userDataDir, 'evidence')).isDirectory()).toBe(true);
    const lines = app.logs.lines;
    expect(lines).toContain('Found 0 interview directories to check');
    expect(lines).toContain('Evidence cleanup scheduler started (runs daily)');
    expect(lines).toContain('Auto-upload processor started (runs every 30 seconds)');
  });

  it('answers the page screenshot, writes violation evidence inside the evidence folder and lists it', async () => {
    const result = await app.page.evaluate(async (uuid) => {
      const d = (globalThis as any).desktopAPI;
      return {
        shot: await d.captureScreenshot(),
        capture: await d.captureViolationScreenshot('window_focus_lost', uuid),
        escape: await d.captureViolationScreenshot('window_focus_lost', '../x'),
        list: await d.getInterviewEvidence(uuid),
        start: await d.startViolationRecording('window_focus_lost', uuid),
        stop: await d.stopViolationRecording('window_focus_lost', uuid),
      };
    }, UUID);
    const shot = await pngInfo(result.shot);
    expect(shot.format).toBe('png');
    expect(shot.width).toBeGreaterThan(0);
    expect(shot.width).toBeLessThanOrEqual(1920);
    expect(shot.height).toBeLessThanOrEqual(1080);

    const folder = path.join(app.userDataDir, 'evidence', UUID, 'violations');
    expect(result.capture).toMatchObject({
      success: true,
      evidence: { type: 'screenshot', violationType: 'window_focus_lost', uploaded: false },
    });
    expect(path.dirname(result.capture.evidence.filePath)).toBe(folder);
    expect(fs.existsSync(result.capture.evidence.filePath)).toBe(true);
    expect(result.escape).toEqual({ success: false, error: 'Invalid interview id' });
    expect(fs.readdirSync(app.userDataDir).sort()).not.toContain('x');
    expect(fs.readdirSync(path.join(app.userDataDir, 'evidence'))).toEqual([UUID]);
    expect(result.list).toEqual({ success: true, evidence: [expect.objectContaining({ type: 'screenshot' })] });
    expect(result.start).toEqual({ success: true });
    expect(result.stop).toEqual({ success: false, error: 'No recording in progress' });
    expect(app.logs.lines).toContain(`Capturing violation screenshot: window_focus_lost for interview ${UUID}`);
  });

  it('compresses bytes sent by the page and saves a screenshot into the data folder', async () => {
    const png = await sharp({ create: { width: 1001, height: 501, channels: 3, background: '#e07020' } })
      .png()
      .toBuffer();
    const compressed = await app.page.evaluate(
      async (bytes) => {
        const api = (globalThis as any).api;
        const answer = new Promise<{ compressedScreenshot: string | null }>((resolve) =>
          api.receiveCompressedScreenshot(resolve),
        );
        const image = new Uint8Array(bytes);
        api.compressScreenshot(image);
        await api.saveScreenshot(image);
        return answer;
      },
      [...png],
    );
    expect(await pngInfo(compressed.compressedScreenshot as string)).toEqual({
      format: 'png',
      width: 500,
      height: 250,
      channels: 1,
    });
    const screenshots = path.join(app.userDataDir, 'data', 'screenshots');
    await expect.poll(() => fs.existsSync(screenshots) && fs.readdirSync(screenshots).length).toBe(1);
    expect(fs.readdirSync(screenshots)[0]).toMatch(/^screenshot_\d+\.png$/);
  });

  it('toggles full screen from the menu shortcut F11', async () => {
    expect(app.window.isFullScreen()).toBe(false);
    await app.page.keyboard.press('F11');
    await expect.poll(() => app.window.isFullScreen()).toBe(true);
    await app.page.keyboard.press('F11');
    await expect.poll(() => app.window.isFullScreen()).toBe(false);
  });

  it('stops the idle watcher, the file watcher and the evidence store at quit', async () => {
    await app.page.evaluate(() => (globalThis as any).api.startIdleTimeWatcher());
    await app.close();
    const lines = app.logs.lines;
    expect(lines).toContain('MediaCaptureService: ✅ Cleanup service destroyed successfully');
    expect(lines).toContain('[Main] ✅ MediaCaptureService destroyed');
    expect(lines).toContain('[Main] ✅ Idle watcher stopped');
    expect(lines).toContain('[Main] ✅ File watcher stopped');
  });
});

describe('host screenshots on a display', () => {
  let x: XServer;
  let app: LaunchedApp;
  beforeAll(async () => {
    x = await startXvfb();
    app = await launchApp({ desktopWiring: true, display: x.display });
  });
  afterAll(async () => {
    await app?.close();
    await x?.stop();
  });

  it('captures the X screen fitted into 1920x1080', async () => {
    const shot = await app.page.evaluate(() => (globalThis as any).desktopAPI.captureScreenshot());
    // The virtual screen is 1600x1200: fitted by height.
    expect(await pngInfo(shot)).toMatchObject({ format: 'png', width: 1440, height: 1080 });
  });

  it('a real F11 key press fills the screen through the menu, and a second gives it back', async () => {
    const width = () => app.page.evaluate(() => globalThis.innerWidth);
    // A real key press through the X server, as a candidate's keyboard makes it.
    const press = () => execFileSync('xdotool', ['key', 'F11'], { env: { ...process.env, DISPLAY: x.display } });
    await app.page.bringToFront();
    await expect.poll(() => app.page.evaluate(() => document.hasFocus()), { timeout: 5000 }).toBe(true);
    const before = await width();
    press();
    await expect.poll(width, { timeout: 5000 }).toBe(1600);
    await new Promise((r) => setTimeout(r, 500));
    expect(await width()).toBe(1600);
    press();
    await expect.poll(width, { timeout: 5000 }).toBe(before);
  });
});
