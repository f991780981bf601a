// The page of a proctored interview cannot be switched off unseen: a renderer killed by
// signal is noticed, a new window takes its place (the candidate signs in again and goes on,
// as after a restart, and the recording the dead page kept on disk is in the final file),
// and the time without proctoring reaches the backend as a
// "proctoring_interrupted" violation with its length; a renderer stopped for 30 s is
// reported the same way once it answers again.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumMainWindow } from '../../main/platform/chromiumWindow.js';
import type { TestBackend } from '../backend/server.js';
import {
  clientProcesses,
  type LaunchedApp,
  launchApp,
  processTable,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { loginFields, signIn } from './loginForm.js';
import { pressStart } from './pressStart.js';
import { ffprobeFile } from './recorderPage.js';
import { securityEventsOf } from './violationPage.js';

const ADA = {
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  test: {
    time_limit_minutes: 45,
    questions: [
      { id: 'q-1', content: 'Sum two numbers.' },
      { id: 'q-2', content: 'Reverse a string.' },
    ],
  },
};

/** The page renderers of the client: the processes the browser runs its pages in. */
function renderers(app: LaunchedApp): number[] {
  const pids = clientProcesses(process.pid, app.userDataDir);
  return processTable()
    .filter((p) => pids.includes(p.pid) && p.cmdline.includes('--type=renderer'))
    .map((p) => p.pid);
}

/** The interruptions the backend received in proctor updates. */
const interruptionEvents = (backend: TestBackend) => securityEventsOf(backend, 'proctoring_interrupted');

let x: XServer;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('a proctored page that is killed or stopped', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  let startedAt: number;
  // Each test its own client and interview.
  beforeEach(async () => {
    backend = await startRecordedBackend();
    ({ uuid } = backend.seedInterview(ADA));
    app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    await signIn(app.page, { email: ADA.email, name: ADA.name, code: uuid });
    await pressStart(app.page, app.page.getByText('Question 1 of 2'));
    startedAt = Date.now();
    await app.pageConsole.waitFor('✅ Orchestrated security monitoring started successfully');
  });
  afterEach(async () => {
    await app?.close();
    await backend?.close();
  });

  it('a renderer stopped for 30 s is logged while it is silent and reported with its length once it answers', async () => {
    const pids = renderers(app);
    expect(pids.length).toBeGreaterThan(0);
    const stoppedAt = Date.now();
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    try {
      await app.logs.waitFor('during a proctored interview', 20_000);
      expect(app.logs.lines.some((l) => /The interview page has not answered for \d+ s/.test(l))).toBe(true);
      await new Promise((r) => setTimeout(r, stoppedAt + 30_000 - Date.now()));
    } finally {
      for (const pid of pids) process.kill(pid, 'SIGCONT');
    }
    await app.logs.waitFor('[Main] The interview page answers again after', 20_000);
    await expect.poll(() => interruptionEvents(backend).length, { timeout: 30_000 }).toBe(1);
    const [event] = interruptionEvents(backend);
    const seconds = Number(/interrupted for (\d+) s/.exec(event.details)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(28);
    expect(event.details).toContain('the interview page stopped answering');
    // Its screenshot went up the evidence road too.
    await expect
      .poll(() =>
        backend
          .requestsFor('infractions')
          .some((r) => String((r.body as { description?: string })?.description).includes('interrupted')),
      )
      .toBe(true);
  }, 120_000);

  it('a renderer killed by signal: a new window, the candidate signs in again, and the gap reaches the backend', async () => {
    // Some seconds of recording, kept on disk as they come.
    await app.page.waitForTimeout(15_000);
    const before = interruptionEvents(backend).length;
    const old = app.host.getMainWindow();
    for (const pid of renderers(app)) process.kill(pid, 'SIGKILL');
    await app.logs.waitFor('[Main] The interview page crashed during a proctored interview; bringing it back', 20_000);
    await expect.poll(() => app.host.getMainWindow() !== old && app.host.getMainWindow() !== null).toBe(true);
    const page: Page = (app.host.getMainWindow() as ChromiumMainWindow).page;
    await loginFields(page).submit.waitFor({ timeout: 30_000 });
    // The new page opens at the sign-in with the interview's link filled in.
    await expect.poll(() => loginFields(page).code.inputValue(), { timeout: 15_000 }).toBe(uuid);
    const restartedAt = Date.now();
    await signIn(page, { email: ADA.email, name: ADA.name, code: uuid });
    await pressStart(page, page.getByText(/Question \d of 2/));
    await expect.poll(() => interruptionEvents(backend).length, { timeout: 30_000 }).toBe(before + 1);
    const event = interruptionEvents(backend).at(-1);
    expect(event?.details).toMatch(
      /Proctoring was interrupted for \d+ s: the interview page crashed and was started again/,
    );

    // The recording kept on disk by the dead page is taken in: the final file covers both pages.
    await page.waitForTimeout(5_000);
    const next = page.getByRole('button', { name: 'Next Question →' });
    if (await next.isVisible()) {
      await next.click();
      await page.getByText('Question 2 of 2').waitFor();
    }
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 90_000 });
    const finishedAt = Date.now();
    const stored = [...backend.objects.values()].find((o) => o.contentType === 'video/webm');
    expect(stored).toBeDefined();
    const file = await ffprobeFile(Buffer.from(stored!.bytes));
    const afterRestart = (finishedAt - restartedAt) / 1000;
    const whole = (finishedAt - startedAt) / 1000;
    expect(file.duration, `${file.duration} s of ${whole} s, ${afterRestart} s after the restart`).toBeGreaterThan(
      afterRestart + 10,
    );
    // The time between the pages is a gap in the file, not cut out: it runs from the first start to the finish.
    expect(file.duration).toBeGreaterThan(whole - 8);
    expect(file.duration).toBeLessThanOrEqual(whole + 2);
  }, 180_000);
});
