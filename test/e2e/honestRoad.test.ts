// An honest candidate's whole interview, headed under openbox with the real X screen recorded
// through the client's own capture (so the browser's screen-sharing bar shows and takes the
// focus for a moment, as it does for a candidate), answers typed on the X keyboard and nothing
// else on the desktop. Over more than two minutes of questions (the start, several 30-s re-pins
// of the full screen, a move to the next question, the finish) no violation of any kind may
// reach the backend, and no violation toast may show.

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { CAPTURE_HOOK, waitForCapture } from './captureHook.js';
import { type LaunchedApp, launchApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { signIn, waitForEntrance } from './loginForm.js';
import { pressStart } from './pressStart.js';

const run = promisify(execFile);
/** Questions time the road must cover after Start. */
const QUESTIONS_MS = 130_000;

describe('an honest interview with the real screen captured', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  beforeAll(async () => {
    x = await startXvfb('1280x900');
    backend = await startRecordedBackend();
    app = await launchApp({
      display: x.display,
      desktopWiring: true,
      buildSettings: { apiUrl: backend.url },
      extraInitScripts: [CAPTURE_HOOK],
      // A fake camera, but the real screen through the browser's own capture (and its bar).
      chromiumArgs: ['--use-fake-device-for-media-stream'],
    });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
    await x?.stop();
  });

  it('start, re-pins, a move between questions and the finish: no violation at the backend, no toast', async () => {
    const { page } = app;
    const { uuid } = backend.seedInterview({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      test: {
        time_limit_minutes: 45,
        questions: [
          { id: 'q-1', content: 'Write a function that returns the sum of two numbers.' },
          { id: 'q-2', content: 'Reverse a string.' },
        ],
      },
    });
    await waitForEntrance(page);
    await signIn(page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await pressStart(page, page.getByText('Question 1 of 2'));
    const startedAt = Date.now();
    await waitForCapture(page);

    const toasts: string[] = [];
    const lookForToasts = async (when: string) => {
      for (const text of await page.getByRole('alert').allTextContents())
        if (text.trim()) toasts.push(`${when}: ${text}`);
    };
    const env = { ...process.env, DISPLAY: x.display };
    const typeOnX = async (text: string) => {
      await page.locator('.monaco-editor .view-lines').click();
      await run('xdotool', ['type', '--delay', '120', text], { env });
    };
    await lookForToasts('1 s after Start');
    await typeOnX('function sum(a, b) { return a + b; }');
    while (Date.now() - startedAt < QUESTIONS_MS / 2) {
      await page.waitForTimeout(5_000);
      await lookForToasts(`${Math.round((Date.now() - startedAt) / 1000)} s after Start`);
    }
    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 2').waitFor();
    await typeOnX('const reverse = (s) => [...s].reverse().join("");');
    while (Date.now() - startedAt < QUESTIONS_MS) {
      await page.waitForTimeout(5_000);
      await lookForToasts(`${Math.round((Date.now() - startedAt) / 1000)} s after Start`);
    }
    const finish = page.getByRole('button', { name: 'Finish Interview' });
    await expect.poll(() => finish.isEnabled(), { timeout: 15_000 }).toBe(true);
    await finish.click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 90_000 });

    // The pin at Start and the re-pins every 30 s were part of the road.
    const pins = app.pageConsole.lines.filter((l) => l.includes('Fullscreen mode enforced on primary display'));
    expect(pins.length).toBeGreaterThanOrEqual(4);
    const judged = app.logs.lines.filter((l) => l.includes('a flicker') || l.includes('a bar of the browser'));
    console.log(`[honest road] ${pins.length} pins; blurs judged the client's own:\n  ${judged.join('\n  ')}`);
    expect(toasts).toEqual([]);
    // The infraction road also carries the routine webcam photos and the final recording.
    const routine = /^(General interview photo - |Final interview video recording$)/;
    const infractions = backend.requestsFor('infractions').map((r) => r.body as { description?: string });
    expect(infractions.length).toBeGreaterThanOrEqual(3);
    expect(infractions.filter((b) => !routine.test(b.description ?? ''))).toEqual([]);
    expect(backend.requestsFor('alert').map((r) => r.body)).toEqual([]);
    const updates = backend.requestsFor('proctorUpdate');
    expect(updates.length).toBeGreaterThan(0);
    for (const update of updates)
      expect((update.body as { security_events?: unknown[] }).security_events ?? []).toEqual([]);
    expect(app.logs.lines.filter((l) => l.includes('[WINDOW_BLUR] [IPC_SENT]'))).toEqual([]);
  }, 300_000);
});
