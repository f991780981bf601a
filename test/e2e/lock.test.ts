// The lock in real Chromium against the test backend: the screen stream is lost
// (a test-only init script holds the captured streams and can refuse new captures),
// the recorder's restart fails, the proctor session locks the page with the overlay;
// once recording can run again Resume unlocks it. An exit from the setup step after a
// new sign-in returns to the login screen and keeps the drafts and the countdown record.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { allowCapture, CAPTURE_HOOK, loseScreenStream, waitForCapture } from './captureHook.js';
import { type LaunchedApp, signedInApp, startXvfb, type XServer } from './harness.js';
import { loginFields, signIn, waitForEntrance } from './loginForm.js';
import { pressStart } from './pressStart.js';

// The setup screen's checks and previews run as on a desktop: an X server with a real screen.
let x: XServer;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('the lock overlay after a lost recording stream', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(
      x.display,
      {
        email: 'ada@example.com',
        name: 'Ada Lovelace',
        test: {
          time_limit_minutes: 45,
          questions: [
            { id: 'q-1', content: 'Sum two numbers.' },
            { id: 'q-2', content: 'Two' },
          ],
        },
      },
      { extraInitScripts: [CAPTURE_HOOK] },
    ));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('locks after the restart fails, unlocks on Resume once recording runs, and an exit keeps drafts and the timer', async () => {
    const { page } = app;
    await pressStart(page, page.getByText('Question 1 of 2'));
    await waitForCapture(page);
    // Past the proctor session's start grace, so the loss is judged at once.
    await new Promise((r) => setTimeout(r, 10_500));

    await loseScreenStream(page);
    await page.getByText('Interview Locked').waitFor({ timeout: 40_000 });
    await page
      .getByText(/Screen recording was lost|screen/i)
      .first()
      .waitFor();
    // The overlay is modal: the page behind it is reached by its text, not its role.
    const paused = page.locator('button', { hasText: 'Waiting for connection...' });
    expect(await paused.count()).toBeGreaterThan(0);
    expect(await paused.first().isDisabled()).toBe(true);

    await allowCapture(page);
    await page.getByRole('button', { name: 'Resume Interview' }).click();
    await page.getByText('Interview Locked').waitFor({ state: 'hidden', timeout: 15_000 });
    await page.getByRole('button', { name: 'Next Question →' }).waitFor();
    await expect.poll(() => page.getByRole('button', { name: 'Next Question →' }).isEnabled()).toBe(true);

    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.type('const kept = true;');
    const draftKey = `interview_draft_${uuid}_q-1`;
    const item = (key: string) =>
      page.evaluate((k) => (globalThis as any).localStorage.getItem(k) as string | null, key);
    await expect.poll(() => item(draftKey), { timeout: 10_000 }).not.toBeNull();

    // A proctored page is not reloaded: leaving goes through the exit dialog (as a close of the
    // window asks for it) to the login screen; signing in again leads to the setup step and its exit.
    app.window.requestClose();
    await page.getByRole('dialog').filter({ hasText: 'Exit Interview?' }).waitFor();
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    // The form slides in; on a busy machine a click during the slide waits for it to settle.
    await waitForEntrance(page);
    await signIn(page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await page.getByRole('button', { name: 'exit the interview' }).click();
    await page.getByRole('button', { name: 'Exit', exact: true }).click();
    await loginFields(page).submit.waitFor();
    expect(JSON.parse(String(await item(draftKey))).content).toBe('const kept = true;');
    expect(JSON.parse(String(await item(`interview_timer_${uuid}`)))).toMatchObject({ totalTime: 2700 });
    expect(backend.requestsFor('finish')).toHaveLength(0);
  }, 240_000);
});
