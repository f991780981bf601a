// The interview page's workspace helpers in real Chromium against the test backend, from
// sign-in: Ctrl+Shift+D shows the debug and evidence panels, Ctrl+Shift+E saves the debug log
// in the downloads folder with no token in it, and a refused restart's unlock request reaches
// the backend with the trimmed reason.

import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';
import { type LaunchedApp, launchApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { signIn } from './loginForm.js';
import { reachSetup } from './violationPage.js';

describe('debug tools and the unlock request', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  const downloads = path.join(mkdtempSync(path.join(tmpdir(), 'corvessa-debug-downloads-')), 'Downloads');
  beforeAll(async () => {
    // Headed on its own X server: the setup step's camera check passes there with the fake camera.
    x = await startXvfb();
    backend = await startRecordedBackend();
    const { uuid } = backend.seedInterview({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    });
    app = await launchApp({
      display: x.display,
      desktopWiring: true,
      buildSettings: { apiUrl: backend.url },
      env: { XDG_DOWNLOAD_DIR: downloads },
    });
    await signIn(app.page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await reachSetup(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    await x?.stop();
  });

  it('a refused restart: the unlock request reaches the backend with the trimmed reason', async () => {
    const { page } = app;
    backend.setSwitch('start', { status: 403, body: { message: 'Interview cannot be restarted' }, times: 1 });
    await page.getByRole('button', { name: 'Start Interview', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Request Interview Unlock' });
    await dialog.getByText('🔒 Interview Security Policy').waitFor();
    const reason = dialog.getByLabel('Detailed explanation for unlock request');
    await reason.fill('   My laptop lost power mid-interview.   ', { force: true });
    await dialog.getByRole('button', { name: 'Submit Unlock Request' }).click({ force: true });
    await expect.poll(() => backend.requestsFor('unlockRequest').length, { timeout: 10_000 }).toBe(1);
    expect(backend.requestsFor('unlockRequest')[0].body).toMatchObject({
      reason: 'My laptop lost power mid-interview.',
    });
    await dialog.getByText('Request Submitted Successfully').waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/unlock.png` });
    await dialog.getByRole('button', { name: 'Close' }).click({ force: true });
    await dialog.waitFor({ state: 'hidden' });
  });

  it('Ctrl+Shift+D shows the debug and evidence panels; Ctrl+Shift+E saves debug-logs-<ms>.json with no token', async () => {
    const { page } = app;
    await page.keyboard.press('Control+Shift+D');
    await page.getByText('Debug Panel', { exact: true }).waitFor();
    await page
      .getByRole('region', { name: 'Evidence Debug Panel' })
      .or(page.getByLabel('Evidence Debug Panel'))
      .first()
      .waitFor();
    for (const [width, height] of [
      [1280, 900],
      [900, 700],
    ]) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${SHOTS_DIR}/debug-${width}.png` });
    }

    const before = Date.now();
    await page.keyboard.press('Control+Shift+E');
    const saved = () => (readdirSyncSafe(downloads) as string[]).filter((n) => /^debug-logs-\d+\.json$/.test(n));
    await expect.poll(() => saved().length, { timeout: 10_000 }).toBe(1);
    const [name] = saved();
    expect(Number(name.match(/\d+/)?.[0])).toBeGreaterThanOrEqual(before - 1_000);
    const text = readFileSync(path.join(downloads, name), 'utf8');
    const exported = JSON.parse(text);
    expect(Array.isArray(exported.logs)).toBe(true);
    expect(exported.logs.length).toBeGreaterThan(0);
    const token = await page.evaluate(() => {
      const g = globalThis as any;
      for (const st of [g.localStorage, g.sessionStorage]) {
        for (let i = 0; i < st.length; i++) {
          const value = String(st.getItem(st.key(i)));
          if (/^eyJ[\w-]+\.[\w-]+\.[\w-]+$/.test(value)) return value;
        }
      }
      return null;
    });
    if (token) expect(text).not.toContain(token);
    expect(text).not.toMatch(/eyJ[\w-]{10,}\.[\w-]{10,}\.[\w-]{10,}/);
    expect(text).not.toMatch(/X-Amz-Signature|Signature=/i);

    await page.keyboard.press('Control+Shift+D');
    await page.getByText('Debug Panel', { exact: true }).waitFor({ state: 'hidden' });
  });
});

function readdirSyncSafe(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
