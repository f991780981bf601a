// The start and the finish of a whole interview in real Chromium against the test
// backend, from sign-in: a refused restart opens the unlock dialog, the accepted
// start shows the questions and the countdown, a refused final answer keeps its
// draft at the questions, and the finish sends its requests in order, cannot be
// closed, ends at the completion step and leaves no page storage behind.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { shotsDir } from './evidence.js';
import { type LaunchedApp, signedInApp, startXvfb, type XServer } from './harness.js';
import { loginFields } from './loginForm.js';
import { pressStart } from './pressStart.js';
import { ffprobeFile, ffprobeFrames } from './recorderPage.js';

const QUESTIONS = [
  { id: 'q-1', content: 'Sum two numbers.' },
  { id: 'q-2', content: 'Reverse a string.' },
];

async function typeAnswer(page: Page, text: string) {
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(text);
}

const storageKeys = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as any;
    const keys = (st: any) => Array.from({ length: st.length }, (_v, i) => st.key(i));
    return { local: keys(g.localStorage) as string[], session: keys(g.sessionStorage) as string[] };
  });
const localItem = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as any).localStorage.getItem(k) as string | null, key);

/** Files under `dir` whose bytes hold any of `secrets` (as UTF-8 or UTF-16, as the browser's stores keep text). */
function filesHolding(dir: string, secrets: string[]): string[] {
  const found: string[] = [];
  const patterns = secrets.flatMap((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')]);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    if (patterns.some((p) => bytes.includes(p))) found.push(path.relative(dir, file));
  }
  return found;
}

/** On the signed-in page's first screen, stores a 45-minute countdown record whose start lies `offsetMs` from now. */
async function seedCountdown(page: Page, uuid: string, offsetMs: number) {
  await page.getByText('Set up your interview environment').or(page.getByText('Continue to Setup')).first().waitFor();
  await page.evaluate(
    ([key, value]) => (globalThis as any).localStorage.setItem(key, value),
    [
      `interview_timer_${uuid}`,
      JSON.stringify({ startTime: Date.now() + offsetMs, totalTime: 2700, interviewUuid: uuid }),
    ],
  );
}

const ADA = { email: 'ada@example.com', name: 'Ada Lovelace', test: { time_limit_minutes: 45, questions: QUESTIONS } };

// The setup screen's checks and previews run as on a desktop: an X server with a real screen.
let x: XServer;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('a whole interview: start and finish', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(x.display, ADA));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('a refused restart opens the unlock dialog; the accepted start shows the questions and the countdown', async () => {
    const { page } = app;
    backend.setSwitch('start', { status: 403, body: { message: 'Interview cannot be restarted' }, times: 1 });
    await pressStart(page, page.getByText('🔒 Interview Security Policy'));
    expect(await page.getByText('Question 1 of 2').count()).toBe(0);
    // The dialog's parts fade in; the cross is there from the start.
    await page.getByRole('button', { name: 'close', exact: true }).click({ force: true });
    await page.getByText('🔒 Interview Security Policy').waitFor({ state: 'hidden' });

    await pressStart(page, page.getByText('Question 1 of 2'));
    await page.getByTestId('interview-timer').getByText('45 mins').waitFor();
    expect(backend.requestsFor('start')).toHaveLength(2);
    // The questions show before the proctor session is created, which follows the start.
    await expect.poll(() => backend.requestsFor('proctorCreate').length, { timeout: 15_000 }).toBe(1);
    const at = (r: (typeof backend.requests)[number]) => backend.requests.indexOf(r);
    expect(at(backend.requestsFor('proctorCreate')[0])).toBeGreaterThan(at(backend.requestsFor('start')[1]));
    expect(await page.locator('#recording-failure-alert').count()).toBe(0);
    const timer = JSON.parse(String(await localItem(page, `interview_timer_${uuid}`)));
    expect(timer).toMatchObject({ totalTime: 2700, interviewUuid: uuid });
  }, 180_000);

  it('a refused final answer keeps its draft at the questions; Finish again completes and wipes the page storage', async () => {
    const { page } = app;
    await typeAnswer(page, 'const sum = (a, b) => a + b;');
    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 2').waitFor();
    await typeAnswer(page, 'const rev = (s) => [...s].reverse().join("");');

    backend.setSwitch('answers', { status: 400, body: { error: 'refused' }, times: 1 });
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page
      .getByText('Some answers could not be saved (Question 2). Check your connection and press Finish again.')
      .waitFor();
    for (const [width, height] of [
      [1024, 768],
      [1280, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(shotsDir, `finish-unsaved-answers-${width}.png`) });
    }
    expect(await page.getByText('Question 2 of 2').count()).toBe(1);
    expect(backend.requestsFor('finish')).toHaveLength(0);
    const draft = JSON.parse(String(await localItem(page, `interview_draft_${uuid}_q-2`)));
    expect(draft.content).toBe('const rev = (s) => [...s].reverse().join("");');

    const answersBefore = backend.requestsFor('answers').length;
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page.getByText('Please do not close this window or navigate away').waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('Please do not close this window or navigate away').isVisible()).toBe(true);
    await page.getByText('Interview Complete!').waitFor({ timeout: 20_000 });

    const final = backend.requestsFor('answers').slice(answersBefore);
    expect(final).toHaveLength(1);
    expect(final[0].body).toMatchObject({
      question_id: 'q-2',
      content: 'const rev = (s) => [...s].reverse().join("");',
      metadata: { final_submission: 'true' },
    });
    expect(backend.requests.indexOf(final[0])).toBeLessThan(backend.requests.indexOf(backend.requestsFor('finish')[0]));
    expect(backend.interviews.get(uuid)?.status).toBe('completed');

    // The whole recording went up the presigned road before the finish: address, PUT, registration.
    const at = (r: (typeof backend.requests)[number]) => backend.requests.indexOf(r);
    const finishAt = at(backend.requestsFor('finish')[0]);
    const presign = backend
      .requestsFor('presignedUrl')
      .filter((r) => (r.body as { filename?: string }).filename === `interview_${uuid}_complete.webm`);
    expect(presign.map((r) => r.body)).toEqual([
      { filename: `interview_${uuid}_complete.webm`, contentType: 'video/webm', evidenceType: 'video' },
    ]);
    const puts = backend.requestsFor('objectPut').filter((r) => at(r) > at(presign[0]) && at(r) < finishAt);
    expect(puts).toHaveLength(1);
    const registration = backend
      .requestsFor('infractions')
      .filter((r) => at(r) > at(puts[0]) && (r.body as { type?: string }).type === 'video_recording');
    expect(registration).toHaveLength(1);
    expect(at(registration[0])).toBeLessThan(finishAt);
    expect(registration[0].body).toMatchObject({
      type: 'video_recording',
      description: 'Final interview video recording',
    });
    const stored = [...backend.objects.values()].find((o) => o.contentType === 'video/webm');
    expect(stored).toBeDefined();
    const probe = await ffprobeFrames(stored!.bytes);
    expect(probe.ok, probe.stderr).toBe(true);
    expect(probe.frames).toBeGreaterThan(0);
    // One finished file: no warning, and as long as the recording ran from its start to the finish's stop.
    const file = await ffprobeFile(Buffer.from(stored!.bytes));
    expect(file.warnings).toBe('');
    const lineAt = (text: string) => app.pageConsole.times[app.pageConsole.lines.findIndex((l) => l.includes(text))];
    const recordedMs = lineAt('[UNIFIED] Full recording chunk sizes:') - lineAt('Continuous recording started at');
    expect(Math.abs(file.duration - recordedMs / 1000), `${file.duration} s for ${recordedMs} ms`).toBeLessThanOrEqual(
      1,
    );
    await expect.poll(() => storageKeys(page), { timeout: 10_000 }).toEqual({ local: [], session: [] });
    expect(await page.getByTestId('interview-timer').count()).toBe(0);
    // Nor on disk: no file of the profile holds the e-mail, the name or the access code.
    const secrets = [ADA.email, ADA.name, uuid];
    await expect.poll(() => filesHolding(app.userDataDir, secrets), { timeout: 10_000 }).toEqual([]);
  });
});

describe('a whole interview: the time runs out', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(x.display, ADA));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('a countdown started 46 minutes ago expires at once; Exit Application finishes and returns to the login screen', async () => {
    const { page } = app;
    await seedCountdown(page, uuid, -46 * 60_000);
    await pressStart(page, page.getByText('Interview Time Completed'));
    await page.getByText('TIME UP').waitFor();
    await page.getByRole('button', { name: 'Exit Application' }).click();
    await loginFields(page).submit.waitFor({ timeout: 30_000 });
    expect(backend.requestsFor('finish')).toHaveLength(1);
    expect(backend.requestsFor('answers').at(-1)?.body).toMatchObject({ metadata: { final_submission: 'true' } });
    expect(backend.interviews.get(uuid)?.status).toBe('completed');
  }, 180_000);
});

describe('a whole interview: a clock set back, an upload aimed at the app origin', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(x.display, ADA));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('a countdown record that starts in the future shows the limit; a presigned URL on the app origin fails the upload', async () => {
    const { page } = app;
    // As after a restart with the clock set three hours back: the stored start lies ahead.
    await seedCountdown(page, uuid, 3 * 3600_000);
    await pressStart(page, page.getByText('Question 1 of 2'));
    await page.getByTestId('interview-timer').getByText('45 mins').waitFor();

    // Every try of the final recording gets an address on the app origin.
    backend.setSwitch('presignedUrl', {
      status: 200,
      body: {
        presignedUrl: 'https://corvessa.invalid/assets/upload.webm',
        r2Key: `evidence/${uuid}/e-1/x.webm`,
        evidenceId: 'e-1',
      },
    });
    const putsBefore = backend.requestsFor('objectPut').length;
    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 2').waitFor();
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });
    expect(
      app.pageConsole.lines.some((l) => l.includes('❌ [VIDEO_UPLOAD] [ERROR] Full interview recording upload error:')),
    ).toBe(true);
    expect(app.pageConsole.lines.some((l) => l.includes('✅ [VIDEO_UPLOAD] [METADATA]'))).toBe(false);
    // Webcam shots of the question moves still go to the store; no recording does.
    const videoPuts = backend
      .requestsFor('objectPut')
      .slice(putsBefore)
      .filter((r) => r.headers['content-type'] === 'video/webm');
    expect(videoPuts).toEqual([]);
    expect(
      backend.requestsFor('infractions').some((r) => (r.body as { type?: string })?.type === 'video_recording'),
    ).toBe(false);
    // The finish went on after the failed upload.
    expect(backend.interviews.get(uuid)?.status).toBe('completed');
  }, 240_000);
});

describe('a whole interview: the object store refuses the recording', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(x.display, ADA));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('a final upload answered 500 is tried again, then the backend is told and the candidate sees it', async () => {
    const { page } = app;
    await pressStart(page, page.getByText('Question 1 of 2'));
    await typeAnswer(page, 'const sum = (a, b) => a + b;');
    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 2').waitFor();
    backend.setSwitch('objectPut', { status: 500, body: 'InternalError' });
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    // The dialog says it is trying again.
    await page.getByText(/The recording upload failed\. Trying again \(attempt 2 of 5\)/).waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shotsDir, 'finish-recording-retry-1280.png') });
    await page.getByText('Interview Complete!').waitFor({ timeout: 120_000 });
    await expect(page.getByTestId('recording-lost').textContent()).resolves.toContain(
      'Your screen recording could not be uploaded.',
    );
    await page
      .getByText('Please do not close this window or navigate away')
      .waitFor({ state: 'hidden', timeout: 30_000 });
    for (const [width, height] of [
      [1024, 768],
      [1280, 900],
    ]) {
      await page.setViewportSize({ width, height });
      await page.screenshot({ path: path.join(shotsDir, `finish-recording-lost-${width}.png`) });
    }
    const videoPresigns = backend
      .requestsFor('presignedUrl')
      .filter((r) => String((r.body as { contentType?: string })?.contentType ?? '').startsWith('video/'));
    expect(videoPresigns).toHaveLength(5);
    // Told through the API host, which still answers: the closing proctor update names the loss.
    const closing = backend.requestsFor('proctorUpdate').at(-1)?.body as { security_events?: any[] };
    expect(closing.security_events).toEqual([
      expect.objectContaining({
        type: 'recording_upload_failed',
        severity: 'high',
        details: expect.stringContaining('The interview recording could not be uploaded after 5 attempts'),
      }),
    ]);
    // The answers still count: the interview is completed.
    expect(backend.interviews.get(uuid)?.status).toBe('completed');
  }, 240_000);
});
