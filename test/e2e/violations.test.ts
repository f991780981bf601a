// Security violations of a running interview in real Chromium, headed under its own X
// server so real window focus reaches the page, against the test backend from sign-in:
// another window taking focus is one "window_focus_lost" with the host's timestamp, its
// screenshot goes up the presigned road and the proctor session gets the event; the toast
// opens the explanation dialog, whose answer reaches the backend; with one display the
// page asks for full screen on every 30 s cycle (page clock moved by the test); a host
// message box during the interview waits, so no blur and no violation come of it.

import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest, TestBackend } from '../backend/server.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';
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
  focusApp,
  reachSetup,
  recordedViolations,
  recordViolations,
  startIntruder,
  stopIntruder,
} from './violationPage.js';

describe('violations of a running interview under a real X server', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  let other: ChildProcess | undefined;
  let appWindow: string;
  const otherProfile = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-intruder-'));
  const at = (r: RecordedRequest) => backend.requests.indexOf(r);

  beforeAll(async () => {
    x = await startXvfb();
    backend = await startRecordedBackend();
    uuid = backend.seedInterview({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    }).uuid;
    app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    // Test code only: the page's clock flows on its own and the test jumps it past the 30 s cycles.
    await app.page.clock.install();
    await app.page.reload();
    await recordViolations(app.page);
    await signIn(app.page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await reachSetup(app.page);
    // Focused before the start: a window already away when the focus watch starts is a violation.
    appWindow = await focusApp(app, x.display);
    await app.page.getByRole('button', { name: 'Start Interview', exact: true }).click();
    await app.page.getByText('Question 1 of 1').waitFor({ timeout: 20_000 });
    await app.pageConsole.waitFor('Orchestrated security monitoring started successfully', 20_000);
  });
  afterAll(async () => {
    await stopIntruder(other);
    await app?.close();
    await backend?.close();
    await x?.stop();
    await removeScratch(otherProfile);
  });

  it('creates one proctor session with no events and the screen resolution', () => {
    const [create] = backend.requestsFor('proctorCreate');
    expect(create.body).toMatchObject({ security_events: [] });
    expect(JSON.stringify(create.body)).toMatch(/"\d+x\d+"/);
  });

  it('another window taking focus is one "window_focus_lost" with the host timestamp, its screenshot and proctor update', async () => {
    const violations = () => recordedViolations(app.page);
    expect(await violations()).toEqual([]);
    const before = backend.requests.length;
    const eventsBefore = app.events.events.length;
    const blurs = () =>
      app.events.events
        .slice(eventsBefore)
        .filter(
          (e) =>
            e.name === 'host-event' &&
            e.detail.channel === 'window-focus-changed' &&
            e.detail.payload?.focused === false,
        );
    other = await startIntruder(x.display, otherProfile);
    await expect.poll(() => blurs().length, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await violations()).length, { timeout: 10_000 }).toBe(1);
    // The toast lives 6 s: open its explanation at once; the dialog is checked below.
    const toast = app.page.getByRole('alert').filter({ hasText: 'Interview window lost focus' });
    await toast.waitFor();
    await app.page.screenshot({ path: `${SHOTS_DIR}/toast.png` });
    await toast.getByRole('button', { name: 'Add explanation' }).click();
    // It opens with the full ten minutes (a busy machine may first show the next second).
    await app.page
      .getByRole('dialog')
      .getByText(/^Time remaining: (10:00|9:59)$/)
      .waitFor({ timeout: 5000 });
    await activateWindow(x.display, appWindow);
    await expect
      .poll(() =>
        app.events.events
          .slice(eventsBefore)
          .some(
            (e) => e.name === 'host-event' && e.detail.channel === 'window-focus-changed' && e.detail.payload?.focused,
          ),
      )
      .toBe(true);
    const [blur] = blurs();

    const [violation] = await violations();
    expect(violation).toMatchObject({ type: 'window_focus_lost', timestamp: blur.detail.payload.timestamp });
    expect(violation.violationId).toMatch(/^viol_\d+_[0-9a-z]{9}$/);

    // The screenshot: its address, the object PUT accepted by the store, the registration with the id.
    const since = (route: Parameters<TestBackend['requestsFor']>[0]) =>
      backend.requestsFor(route).filter((r) => at(r) >= before);
    await expect
      .poll(() => since('infractions').filter((r) => JSON.stringify(r.body).includes(violation.violationId)).length, {
        timeout: 15_000,
      })
      .toBe(1);
    const registration = since('infractions').find((r) => JSON.stringify(r.body).includes(violation.violationId))!;
    const presign = since('presignedUrl').filter((r) => at(r) < at(registration));
    expect(presign.length).toBeGreaterThanOrEqual(1);
    const puts = since('objectPut').filter((r) => at(r) > at(presign.at(-1)!) && at(r) < at(registration));
    expect(puts).toHaveLength(1);
    expect((registration.body as any).metadata?.violation_id).toBe(violation.violationId);
    await expect.poll(() => since('proctorUpdate').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    const update = since('proctorUpdate')[0];
    expect(at(update)).toBeGreaterThan(at(registration));
    expect((update.body as any).security_events).toHaveLength(1);
    expect(since('alert')).toHaveLength(0);
    // Still exactly one after focus came back.
    expect(await violations()).toHaveLength(1);
  });

  it("the toast's explanation dialog: 10:00, 0/150, no 151st character; its answer reaches the backend with the bearer token", async () => {
    const { page } = app;
    const [violation] = await recordedViolations(page);
    const dialog = page.getByRole('dialog');
    // Counting down from the ten minutes it opened with.
    await dialog.getByText(/^Time remaining: (10:00|9:[0-5]\d)$/).waitFor();
    expect(await dialog.getByTestId('explanation-counter').textContent()).toBe('0/150');
    const box = dialog.getByLabel('Your explanation');
    await box.fill('x'.repeat(150));
    await box.press('End');
    await box.pressSequentially('y');
    expect(await box.inputValue()).toBe('x'.repeat(150));
    expect(await dialog.getByTestId('explanation-counter').textContent()).toBe('150/150');
    await box.fill('  A delivery rang the door bell.  ');
    await page.screenshot({ path: `${SHOTS_DIR}/explanation.png` });
    await dialog.getByRole('button', { name: 'Submit' }).click();
    await dialog.getByText('Explanation submitted successfully').waitFor();
    const [put] = backend.requestsFor('explanation');
    expect(put.path).toContain(encodeURIComponent(violation.violationId));
    expect(String(put.headers.authorization)).toMatch(/^Bearer \S+/);
    expect(Object.keys(put.body as object).sort()).toEqual(['explanation', 'interview_uuid', 'timestamp']);
    expect(put.body).toMatchObject({ interview_uuid: uuid });
    // Closes about 2 s later.
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });
  });

  it('with one display asks the host for full screen on every 30 s cycle', async () => {
    const calls = () =>
      app.events.events.filter((e) => e.name === 'bridge-call' && e.detail?.channel === 'enforce-fullscreen').length;
    const start = calls();
    await app.page.clock.fastForward(30_000);
    await expect.poll(calls, { timeout: 10_000 }).toBe(start + 1);
    await app.page.clock.fastForward(30_000);
    await expect.poll(calls, { timeout: 10_000 }).toBe(start + 2);
  });

  it('copied text: 20 characters nothing, 21 one "clipboard_access", the same again nothing; no log line holds the text', async () => {
    const { page } = app;
    await activateWindow(x.display, appWindow);
    const count = async () => (await recordedViolations(page)).filter((v) => v.type === 'clipboard_access').length;
    const copy = (text: string) => page.evaluate((t) => (globalThis as any).navigator.clipboard.writeText(t), text);
    const secret = 'hunter2-Correct-Horse-';
    expect(secret).toHaveLength(22);
    await copy(secret.slice(0, 20));
    await page.clock.fastForward(2_100);
    await page.waitForTimeout(300);
    expect(await count()).toBe(0);
    await copy(secret.slice(0, 21));
    await page.clock.fastForward(2_100);
    await expect.poll(count, { timeout: 5_000 }).toBe(1);
    await page.clock.fastForward(2_100);
    await page.waitForTimeout(300);
    expect(await count()).toBe(1);
    await page.screenshot({ path: `${SHOTS_DIR}/clipboard-toast.png` });
    const lines = [...app.logs.lines, ...app.pageConsole.lines];
    expect(lines.filter((l) => l.includes(secret.slice(0, 20)))).toEqual([]);
  });

  it('a host message box during the interview waits: no blur reaches the page and no violation is filed', async () => {
    await app.logs.waitFor('[Main] Interview running: message boxes wait and the window is kept restored');
    await activateWindow(x.display, appWindow);
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.__blurs = 0;
      g.addEventListener('blur', () => g.__blurs++);
    });
    const before = (await recordedViolations(app.page)).length;
    const blurLines = () => app.logs.lines.filter((l) => l.includes('[WINDOW_BLUR] [LOST]')).length;
    const blursBefore = blurLines();
    void app.host.platform.dialogs.showMessageBox({
      type: 'info',
      title: 'File Saved',
      message: 'File saved successfully at /tmp/recording.webm',
      buttons: ['OK'],
    });
    await app.page.waitForTimeout(1_500);
    expect(await app.page.evaluate(() => (globalThis as any).__blurs)).toBe(0);
    expect((await recordedViolations(app.page)).length).toBe(before);
    expect(blurLines()).toBe(blursBefore);
  });
});
