// Ways a candidate with ordinary means could try to leave no trace, in real Chromium
// headed under its own X server against the test backend, and what the backend then
// received: no camera at all, a switch away during the start, a reload or close during
// the questions, a switch away while offline, and violations half an hour apart.

import { type ChildProcess, execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest, TestBackend } from '../backend/server.js';
import { shotsDir } from './evidence.js';
import {
  type LaunchedApp,
  launchApp,
  removeScratch,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { signIn } from './loginForm.js';
import {
  activateWindow,
  findWindows,
  focusApp,
  raiseViolation,
  reachSetup,
  recordedViolations,
  recordViolations,
  startIntruder,
  stopIntruder,
} from './violationPage.js';

const run = promisify(execFile);
const SHOTS = shotsDir;
const ADA = { email: 'ada@example.com', name: 'Ada Lovelace' };

let x: XServer;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

const xKey = (keys: string) =>
  run('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: x.display } });

describe('no video device', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('the camera card is not granted, shows "No camera found", and Start stays disabled', async () => {
    backend = await startRecordedBackend();
    const { uuid } = backend.seedInterview({
      ...ADA,
      test: { time_limit_minutes: 40, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    });
    app = await launchApp({
      display: x.display,
      desktopWiring: true,
      buildSettings: { apiUrl: backend.url },
      chromiumArgs: ['--use-fake-device-for-media-stream=device-count=0', '--use-fake-ui-for-media-stream'],
    });
    const { page } = app;
    expect(await page.evaluate(() => (globalThis as any).navigator.mediaDevices.enumerateDevices())).not.toContainEqual(
      expect.objectContaining({ kind: 'videoinput' }),
    );
    await signIn(page, { ...ADA, code: uuid });
    const setup = page.getByTestId('camera-card');
    const next = page.getByRole('button', { name: 'Continue to Setup' });
    await setup.or(next).first().waitFor({ timeout: 20_000 });
    if (await next.isVisible()) await next.click();
    const checked = () => page.evaluate(() => (globalThis as any).localStorage.getItem('corvessa_permissions_cache'));
    await expect.poll(checked, { timeout: 20_000 }).not.toBeNull();
    const summary = JSON.parse(String(await checked())).summary;
    expect(summary.webcam).toMatchObject({ granted: false, error: 'No camera found' });
    const card = page.getByTestId('camera-card');
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('denied');
    await card.getByText('No camera found').first().waitFor();
    // Without a camera the start is not offered: its button asks for the permissions instead.
    const start = page.getByRole('button', { name: 'Grant Permissions to Continue' });
    await start.waitFor();
    expect(await start.isEnabled()).toBe(false);
    expect(await page.getByRole('button', { name: 'Start Interview', exact: true }).count()).toBe(0);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: `${SHOTS}/no-camera-1280.png` });
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.screenshot({ path: `${SHOTS}/no-camera-1024.png` });
    expect(backend.requestsFor('start')).toHaveLength(0);
  });
});

describe('a proctored interview', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  let appWindow: string;
  let intruderWindow: ChildProcess | undefined;
  const otherProfile = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-gaps-'));
  const at = (r: RecordedRequest) => backend.requests.indexOf(r);
  const violations = () => recordedViolations(app.page);
  const registrationOf = (id: string, after = -1) =>
    backend.requestsFor('infractions').find((r) => at(r) > after && (r.body as any)?.metadata?.violation_id === id);
  let startedWatchBeforeSwitch = false;

  beforeAll(async () => {
    backend = await startRecordedBackend();
    uuid = backend.seedInterview({
      ...ADA,
      test: { time_limit_minutes: 40, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    }).uuid;
    app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    // Test code only: the page's clock flows on its own and the test jumps it by minutes.
    await app.page.clock.install();
    await app.page.reload();
    await recordViolations(app.page);
    await signIn(app.page, { ...ADA, code: uuid });
    await reachSetup(app.page);
    appWindow = await focusApp(app, x.display);
  });
  afterAll(async () => {
    await stopIntruder(intruderWindow);
    await app?.close();
    await backend?.close();
    removeScratch(otherProfile);
  });

  it('Start, then another window at once: one "window_focus_lost" with its screenshot', async () => {
    const { page } = app;
    await page.getByRole('button', { name: 'Start Interview', exact: true }).click();
    // The questions show as proctoring begins, seconds before the monitors and the focus watch start.
    await page.getByText('Question 1 of 1').waitFor({ timeout: 20_000 });
    startedWatchBeforeSwitch = app.pageConsole.lines.some((l) =>
      l.includes('Orchestrated security monitoring started successfully'),
    );
    intruderWindow = await startIntruder(x.display, otherProfile);
    await app.pageConsole.waitFor('Orchestrated security monitoring started successfully', 30_000);
    // One blur, one violation. While the other window maps, the window manager may hand the focus
    // back for a moment on a busy machine, and the next blur is a violation of its own.
    await expect.poll(async () => (await violations()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    const [violation] = await violations();
    expect(violation).toMatchObject({ type: 'window_focus_lost', blocked: false });
    await expect.poll(() => registrationOf(violation.violationId), { timeout: 20_000 }).toBeDefined();
    const registration = registrationOf(violation.violationId)!;
    expect(registration.body).toMatchObject({ type: 'screenshot_upload' });
    const puts = backend.requestsFor('objectPut').filter((r) => at(r) < at(registration));
    expect(puts.length).toBeGreaterThanOrEqual(1);
    await expect
      .poll(() =>
        backend
          .requestsFor('proctorUpdate')
          .some((r) => (r.body as any).security_events?.some((e: any) => e.timestamp === violation.timestamp)),
      )
      .toBe(true);
    const seen = await violations();
    expect(new Set(seen.map((v) => v.type))).toEqual(new Set(['window_focus_lost']));
    expect(seen.length).toBeLessThanOrEqual(2);
    // Coming back to the window is no violation.
    await activateWindow(x.display, appWindow);
    await page.waitForTimeout(500);
    expect(await violations()).toHaveLength(seen.length);
    // Whether the switch came before the watch subscribed (the gap this row is about).
    console.log(`[proctoring gaps] the focus watch had ${startedWatchBeforeSwitch ? '' : 'not '}started at the switch`);
  });

  it("F5, Ctrl+R, Ctrl+Shift+R: nothing happens; Ctrl+W and the window's own close show the exit dialog", async () => {
    const { page } = app;
    await activateWindow(x.display, appWindow);
    await page.evaluate(() => {
      (globalThis as any).__samePage = true;
    });
    const creates = backend.requestsFor('proctorCreate').length;
    const violationsBefore = (await violations()).length;
    for (const keys of ['F5', 'ctrl+r', 'ctrl+shift+r']) {
      await xKey(keys);
      await page.waitForTimeout(700);
    }
    expect(await page.evaluate(() => (globalThis as any).__samePage)).toBe(true);
    expect(await page.getByText('Question 1 of 1').isVisible()).toBe(true);
    expect(backend.requestsFor('proctorCreate')).toHaveLength(creates);

    const dialog = page.getByRole('dialog').filter({ hasText: 'Exit Interview?' });
    await xKey('ctrl+w');
    await dialog.waitFor({ timeout: 5_000 });
    await page.screenshot({ path: `${SHOTS}/exit-dialog-1024.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // The keys never leave the page: no focus change, no violation.
    expect((await violations()).length).toBe(violationsBefore);

    // The window manager's close (as the title bar's close button asks).
    await run('wmctrl', ['-i', '-c', appWindow], { env: { ...process.env, DISPLAY: x.display } });
    await dialog.waitFor({ timeout: 5_000 });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: `${SHOTS}/exit-dialog-1280.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.evaluate(() => (globalThis as any).__samePage)).toBe(true);
    expect(app.window.isDestroyed()).toBe(false);
    expect(app.window.isProctored()).toBe(true);
    // The browser's own leave prompt holds the focus for the moment before the host dismisses it:
    // at most that one focus loss is on record.
    expect((await violations()).length - violationsBefore).toBeLessThanOrEqual(1);
  });

  it('a focus loss while offline: its screenshot, registration and proctor update arrive after the connection returns', async () => {
    const { page } = app;
    const context = page.context();
    const before = (await violations()).length;
    // The earlier rows' violations are on record first, so the outage holds only this one.
    for (const earlier of await violations()) {
      await expect.poll(() => registrationOf(earlier.violationId), { timeout: 20_000 }).toBeDefined();
    }
    await context.setOffline(true);
    const [intruder] = await findWindows(x.display, 'intruder');
    await activateWindow(x.display, intruder);
    await expect.poll(async () => (await violations()).length, { timeout: 10_000 }).toBe(before + 1);
    const violation = (await violations()).at(-1);
    await app.pageConsole.waitFor('Violation kept until it can be sent', 15_000);
    expect(registrationOf(violation.violationId)).toBeUndefined();
    await activateWindow(x.display, appWindow);
    const back = backend.requests.length;
    await context.setOffline(false);
    await expect.poll(() => registrationOf(violation.violationId, back - 1), { timeout: 20_000 }).toBeDefined();
    const registration = registrationOf(violation.violationId)!;
    expect(at(registration)).toBeGreaterThanOrEqual(back);
    // The picture taken offline went up its presigned road after the reconnection, then was registered.
    const presign = backend
      .requestsFor('presignedUrl')
      .filter((r) => at(r) >= back && at(r) < at(registration) && (r.body as any).evidenceType === 'screenshot');
    expect(presign).toHaveLength(1);
    const puts = backend.requestsFor('objectPut').filter((r) => at(r) > at(presign[0]) && at(r) < at(registration));
    expect(puts.length).toBeGreaterThanOrEqual(1);
    await expect
      .poll(
        () =>
          backend
            .requestsFor('proctorUpdate')
            .filter((r) => at(r) > at(registration))
            .some((r) => (r.body as any).security_events?.some((e: any) => e.timestamp === violation.timestamp)),
        { timeout: 20_000 },
      )
      .toBe(true);
  });

  it("a 40-minute interview on the page clock: violations at minutes 2 and 38 are both in the finish's update", async () => {
    const { page } = app;
    await activateWindow(x.display, appWindow);
    await page.clock.fastForward('02:00');
    const early = await raiseViolation(page);
    await page.clock.fastForward('36:00');
    const late = await raiseViolation(page);
    const timestampOf = async (id: string) => (await violations()).find((v) => v.violationId === id)?.timestamp;
    const [earlyAt, lateAt] = [await timestampOf(early), await timestampOf(late)];
    expect(lateAt - earlyAt).toBeGreaterThanOrEqual(36 * 60_000);
    const finish = page.getByRole('button', { name: 'Finish Interview' });
    if (await finish.isVisible()) await finish.click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 30_000 });
    const closing = backend.requestsFor('proctorUpdate').filter((r) => (r.body as any).is_active === false);
    expect(closing.length).toBeGreaterThanOrEqual(1);
    const times = ((closing.at(-1)!.body as any).security_events as any[]).map((e) => e.timestamp);
    expect(times).toEqual(expect.arrayContaining([earlyAt, lateAt]));
  });
});
