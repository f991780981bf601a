// The interview page in real Chromium against the test backend, from sign-in:
// the setup step, the question loop with drafts and answers, and network loss.

import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import {
  type DrivenHost,
  killWholeClient,
  type LaunchedApp,
  removeScratch,
  signedInApp,
  spawnDrivenHost,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { loginFields, signIn } from './loginForm.js';
import { continueToSetup, pressStart } from './pressStart.js';
import { securityEventsOf } from './violationPage.js';

const QUESTIONS = [
  { id: 'q-1', content: '<b>x</b>', is_html: true },
  { id: 'q-2', content: 'Reverse a linked list.' },
  { id: 'q-3', content: 'Explain a hash map.' },
];

const draftOf = (page: Page, key: string) =>
  page.evaluate((k) => (globalThis as any).localStorage.getItem(k) as string | null, key);

async function typeAnswer(page: Page, text: string) {
  await page.locator('.monaco-editor .view-lines').click();
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');
  await page.keyboard.type(text);
}

/** The answer editor's text as shown (Monaco's lines, non-breaking spaces as spaces). */
const editorText = (page: Page) =>
  page.locator('.monaco-editor .view-lines').evaluate((el: any) =>
    String(el.textContent)
      .replace(/\u00a0/g, ' ')
      .trim(),
  );

// The setup screen's checks need the desktop services, and on an X server the host lists a real screen.
let x: XServer;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('the interview page from sign-in', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    ({ backend, app, uuid } = await signedInApp(x.display, {
      email: 'grace@example.com',
      name: 'Grace Hopper',
      test: { time_limit_minutes: 0, questions: QUESTIONS },
    }));
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('runs the questions: drafts after a pause, answers on each move, a refused answer keeps its text', async () => {
    const { page } = app;
    await continueToSetup(page);
    await page.getByText('Set up your interview environment').waitFor();
    await pressStart(page, page.getByText('Question 1 of 3'));
    expect(backend.requestsFor('start')).toHaveLength(1);
    expect(await page.getByTestId('question-content').innerText()).toBe('<b>x</b>');
    expect(await page.getByRole('button', { name: '← Previous Question' }).isDisabled()).toBe(true);
    await page.getByText('Monitored Interview').waitFor();
    // A time limit of 0 counts down from the default.
    await page.getByText('45 mins').waitFor();

    await typeAnswer(page, 'const first = 1;');
    const key = `interview_draft_${uuid}_q-1`;
    await expect.poll(() => draftOf(page, key), { timeout: 8000 }).not.toBeNull();
    expect(JSON.parse(String(await draftOf(page, key)))).toMatchObject({
      content: 'const first = 1;',
      questionId: 'q-1',
    });

    // The page stays in place in its window: nothing scrolls it off the top-left corner.
    const heading = await page.getByText('Question 1 of 3').boundingBox();
    expect(heading?.x).toBeGreaterThanOrEqual(0);
    expect(heading?.y).toBeGreaterThanOrEqual(0);

    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 3').waitFor();
    const [answer] = backend.requestsFor('answers');
    expect(answer.path).toBe(`/interviews/${uuid}/answers`);
    expect(answer.body).toEqual({
      question_id: 'q-1',
      content: 'const first = 1;',
      language: 'javascript',
      metadata: { submitted_at: expect.any(String) },
    });
    // The accepted answer's draft is kept: a restart shows and sends that text.
    expect(JSON.parse(String(await draftOf(page, key)))).toMatchObject({ content: 'const first = 1;' });

    backend.setSwitch('answers', { status: 400, body: { error: 'refused' }, times: 1 });
    await typeAnswer(page, 'let second = 2;');
    await page.getByRole('button', { name: '← Previous Question' }).click();
    await page.getByText('Question 1 of 3').waitFor();
    await page.getByText('Failed to save answer. Please try again.').waitFor();
    await expect.poll(() => editorText(page)).toBe('const first = 1;');
    expect(await page.getByText('Answer saved').count()).toBe(1);

    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 3').waitFor();
    await expect.poll(() => editorText(page)).toBe('let second = 2;');
    const views = backend.interviews.get(uuid)?.views;
    expect(views).toEqual(['q-1', 'q-2', 'q-1', 'q-2']);
  });

  it('pauses on a lost connection, counts the second outage and resumes', async () => {
    const { page } = app;
    const context = page.context();
    await context.setOffline(true);
    await page.getByText('⚠️ Network Connection Lost').waitFor();
    expect(await page.getByRole('button', { name: 'Waiting for connection...' }).isDisabled()).toBe(true);
    const opacity = () =>
      page.getByTestId('editor-zone').evaluate((el: any) => (globalThis as any).getComputedStyle(el).opacity);
    await expect.poll(opacity).toBe('0.6');
    await context.setOffline(false);
    await page.getByText('⚠️ Network Connection Lost').waitFor({ state: 'hidden' });
    await context.setOffline(true);
    await page.getByText(/\(2 disconnections so far\)/).waitFor();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'Next Question →' }).waitFor();
    expect(await page.getByRole('button', { name: 'Next Question →' }).isEnabled()).toBe(true);
    // The loss is an infraction (sent once the connection is back), never a toast.
    const lost = () =>
      backend.infractions.filter(
        (i) => i.body.description === 'Network connection lost during interview (disconnection #1)',
      );
    await expect.poll(() => lost().length, { timeout: 20_000 }).toBe(1);
    expect(lost()[0].body.metadata).toMatchObject({ blocked: 'true', disconnectionCount: '1' });
    expect(await page.getByRole('alert').filter({ hasText: 'Interview window lost focus' }).count()).toBe(0);
  });
});

describe('the whole client killed while the candidate types', () => {
  let backend: TestBackend;
  let first: DrivenHost | undefined;
  let second: DrivenHost | undefined;
  let scratch: string;
  afterAll(async () => {
    for (const host of [first, second]) if (host) await killWholeClient(host.child.pid!, host.userDataDir);
    await backend?.close();
    await removeScratch(scratch);
  });

  it('types without a pause, is killed by SIGKILL 5 s later, and restores the text after a restart', {
    timeout: 180_000,
  }, async () => {
    backend = await startRecordedBackend();
    const who = { email: 'kay@example.com', name: 'Kay Antcliff', code: '' };
    who.code = backend.seedInterview({ email: who.email, name: who.name, test: { questions: QUESTIONS } }).uuid;
    scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-crash-'));
    const start = () =>
      spawnDrivenHost({
        display: x.display,
        userDataDir: path.join(scratch, 'user-data'),
        keyFile: path.join(scratch, 'keyring'),
        buildSettings: { apiUrl: backend.url },
      });
    first = await start();
    await signIn(first.page, who);
    await pressStart(first.page, first.page.getByText('Question 1 of 3'));
    await first.page.locator('.monaco-editor .view-lines').click();
    // 80 keys, one every 120 ms: about 10 s of typing with no pause a draft would wait for.
    const text = 'function kept(a, b) { return a + b; } // typed through a crash of everything!!!';
    const typingFrom = Date.now();
    await first.page.keyboard.type(text, { delay: 120 });
    const lastKey = Date.now();
    expect(lastKey - typingFrom).toBeGreaterThan(9000);
    // Drafted while the typing went on, at the latest 5 s after the first key not yet drafted.
    const savedWhileTyping = first.pageConsole.lines.filter(
      (line, i) => line.startsWith('[AutoSave] Draft saved for question q-1') && first!.pageConsole.times[i] < lastKey,
    );
    expect(savedWhileTyping.length).toBeGreaterThanOrEqual(1);
    await new Promise((r) => setTimeout(r, Math.max(0, lastKey + 5000 - Date.now())));
    const killed = await killWholeClient(first.child.pid!, first.userDataDir);
    // The host and the browser with its helpers.
    expect(killed.length).toBeGreaterThan(2);
    const saved = first.pageConsole.lines.filter((line) => line.startsWith('[AutoSave] Draft saved for question q-1'));
    expect(saved.at(-1)).toBe(`[AutoSave] Draft saved for question q-1 (${text.length} chars)`);
    // On disk (the host answered the write) within 5 s of the last key.
    const lastSavedAt = first.pageConsole.times[first.pageConsole.lines.lastIndexOf(String(saved.at(-1)))];
    expect(lastSavedAt - lastKey).toBeLessThan(5000);
    // The draft is on disk sealed: no file of the store shows the text.
    const store = path.join(first.userDataDir, 'durable-store');
    const files = readdirSync(store);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) expect(readFileSync(path.join(store, file), 'latin1')).not.toContain('typed through');
    first = undefined;

    second = await start();
    await signIn(second.page, who);
    await pressStart(second.page, second.page.getByText('Question 1 of 3'));
    await second.page.getByText('Draft Restored').waitFor();
    await expect.poll(() => editorText(second!.page)).toBe(text);
    expect(second.pageConsole.lines).toContain('[AutoSave] Loaded 1 existing drafts');
    expect(backend.requestsFor('start')).toHaveLength(2);
    // The time the killed client left the interview unproctored reaches the backend, with its length.
    const interrupted = () => securityEventsOf(backend, 'proctoring_interrupted');
    await expect.poll(() => interrupted().length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    expect(interrupted()[0].details).toMatch(
      /^Proctoring was interrupted for \d+ s: the client ended before the interview was finished$/,
    );
  });
});

describe('no answer is lost on the roads to the backend', () => {
  const TWO = QUESTIONS.slice(0, 2);
  let backend: TestBackend | undefined;
  let app: LaunchedApp | undefined;
  const hosts: DrivenHost[] = [];
  let scratch: string | undefined;
  afterAll(async () => {
    await app?.close();
    for (const host of hosts) await killWholeClient(host.child.pid!, host.userDataDir);
    await backend?.close();
    if (scratch) await removeScratch(scratch);
  });
  /** The backend's answers now, by question: text and how many times it was accepted. */
  const answersOf = (b: TestBackend, uuid: string) =>
    Object.fromEntries([...(b.interviews.get(uuid)?.answers ?? [])].map(([q, a]) => [q, [a.content, a.count]]));

  it('a refused answer in the middle is sent again by Finish, before the backend is told', {
    timeout: 120_000,
  }, async () => {
    let uuid: string;
    ({ backend, app, uuid } = await signedInApp(x.display, {
      email: 'ida@example.com',
      name: 'Ida Rhodes',
      test: { time_limit_minutes: 0, questions: TWO },
    }));
    const { page } = app;
    await continueToSetup(page);
    await pressStart(page, page.getByText('Question 1 of 2'));
    await typeAnswer(page, 'first answer');
    backend.setSwitch('answers', { status: 400, body: { error: 'refused' }, times: 1 });
    await page.getByRole('button', { name: 'Next Question →' }).click();
    await page.getByText('Question 2 of 2').waitFor();
    await page.getByText('Failed to save answer. Please try again.').waitFor();
    await typeAnswer(page, 'second answer');
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });

    expect(backend.interviews.get(uuid)?.status).toBe('completed');
    expect(answersOf(backend, uuid)).toEqual({ 'q-1': ['first answer', 1], 'q-2': ['second answer', 1] });
    const routes = backend.requests.map((r) => r.route);
    expect(routes.lastIndexOf('answers')).toBeLessThan(routes.indexOf('finish'));
  });

  /** The last answer sent comes before the finish, and no answer request went out twice (a retried send). */
  const sentOnceBeforeFinish = (b: TestBackend) => {
    const routes = b.requests.map((r) => r.route);
    expect(routes.lastIndexOf('answers')).toBeLessThan(routes.indexOf('finish'));
    const bodies = b.requestsFor('answers').map((r) => JSON.stringify(r.body));
    expect(new Set(bodies).size).toBe(bodies.length);
  };
  /** Clicks into the editor and types at the end of its text. */
  const typeMore = async (page: Page, text: string, delay = 0) => {
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type(text, { delay });
  };

  // Each road starts on Question 1 of 2 of its own interview, drives the page, and ends
  // on the last question; Finish then sends what is left.
  it.each<{
    road: string;
    drive: (page: Page, b: TestBackend, app: LaunchedApp) => Promise<void>;
    answers: Record<string, [string, number]>;
  }>([
    {
      road: 'road 3: text typed during "Proceeding..." reaches the backend',
      drive: async (page, b) => {
        await typeAnswer(page, 'first answer');
        let release = () => {};
        b.setSwitch('answers', { hold: new Promise<void>((r) => (release = r)), times: 1 });
        await page.getByRole('button', { name: 'Next Question →' }).click();
        await page.getByRole('button', { name: 'Proceeding...' }).waitFor();
        await typeMore(page, ' and more');
        release();
        await page.getByText('Question 2 of 2').waitFor();
        await typeAnswer(page, 'second answer');
      },
      // "first answer" while the save ran, then its newest text once more before the finish.
      answers: { 'q-1': ['first answer and more', 2], 'q-2': ['second answer', 1] },
    },
    {
      road: 'road 5: typing with no pause on an accepted question is drafted while it goes on',
      drive: async (page, _b, app) => {
        await typeAnswer(page, 'first answer');
        await page.getByRole('button', { name: 'Next Question →' }).click();
        await page.getByText('Question 2 of 2').waitFor();
        await typeAnswer(page, 'second answer');
        await page.getByRole('button', { name: '← Previous Question' }).click();
        await page.getByText('Question 1 of 2').waitFor();
        await expect.poll(() => editorText(page)).toBe('first answer');
        // 24 keys, one every 250 ms: 6 s with no pause of 3 s.
        const typingFrom = Date.now();
        await typeMore(page, ' edited with no pause!!!', 250);
        const lastKey = Date.now();
        const drafted = app.pageConsole.lines.filter(
          (line, i) =>
            line.startsWith('[AutoSave] Draft saved for question q-1') &&
            app.pageConsole.times[i] > typingFrom &&
            app.pageConsole.times[i] < lastKey,
        );
        // The host answered the durable write while the keys still came.
        expect(drafted.length).toBeGreaterThanOrEqual(1);
        await page.getByRole('button', { name: 'Next Question →' }).click();
        await page.getByText('Question 2 of 2').waitFor();
        await expect.poll(() => editorText(page)).toBe('second answer');
      },
      answers: { 'q-1': ['first answer edited with no pause!!!', 2], 'q-2': ['second answer', 2] },
    },
    {
      road: "road 7: a rerun of the start keeps the editor's text not yet drafted",
      drive: async (page, b) => {
        await typeAnswer(page, 'typed before the rerun');
        // The recording-failure retry runs the start again, before the pause a draft waits for.
        await page.evaluate(() => (globalThis as any).document.dispatchEvent(new CustomEvent('retryRecording')));
        await expect.poll(() => b.requestsFor('start').length).toBe(2);
        await expect.poll(() => [...b.interviews.values()].flatMap((iv) => iv.views).length).toBe(2);
        await expect.poll(() => editorText(page)).toBe('typed before the rerun');
        await page.getByRole('button', { name: 'Next Question →' }).click();
        await page.getByText('Question 2 of 2').waitFor();
        await typeAnswer(page, 'second answer');
      },
      answers: { 'q-1': ['typed before the rerun', 1], 'q-2': ['second answer', 1] },
    },
  ])('$road', { timeout: 120_000 }, async ({ drive, answers }) => {
    const launched = await signedInApp(x.display, {
      email: 'rosa@example.com',
      name: 'Rosa Peter',
      test: { time_limit_minutes: 0, questions: TWO },
    });
    try {
      const { page } = launched.app;
      await continueToSetup(page);
      await pressStart(page, page.getByText('Question 1 of 2'));
      await drive(page, launched.backend, launched.app);
      await page.getByRole('button', { name: 'Finish Interview' }).click();
      await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });
      expect(launched.backend.interviews.get(launched.uuid)?.status).toBe('completed');
      expect(answersOf(launched.backend, launched.uuid)).toEqual(answers);
      sentOnceBeforeFinish(launched.backend);
    } finally {
      await launched.app.close();
      await launched.backend.close();
    }
  });

  it('road 6: a time-up during a running Finish waits for it, then returns to login, and nothing wipes storage after', {
    timeout: 120_000,
  }, async () => {
    const launched = await signedInApp(x.display, {
      email: 'emmy@example.com',
      name: 'Emmy Noether',
      test: { time_limit_minutes: 45, questions: TWO },
    });
    const { backend: b, uuid } = launched;
    try {
      const { page } = launched.app;
      await continueToSetup(page);
      // A stored start that lies ahead counts as just begun: 15 s left once the questions show.
      await page.evaluate(
        ([key, value]) => (globalThis as any).localStorage.setItem(key, value),
        [
          `interview_timer_${uuid}`,
          JSON.stringify({ startTime: Date.now() + 3600_000, totalTime: 15, interviewUuid: uuid }),
        ],
      );
      await pressStart(page, page.getByText('Question 1 of 2'));
      await typeAnswer(page, 'first answer');
      await page.getByRole('button', { name: 'Next Question →' }).click();
      await page.getByText('Question 2 of 2').waitFor();
      await typeAnswer(page, 'second answer');
      // The finish request waits for the test, so the manual finish is still running when the time is up.
      let release = () => {};
      b.setSwitch('finish', { hold: new Promise<void>((r) => (release = r)), times: 1 });
      await page.getByRole('button', { name: 'Finish Interview' }).click();
      await expect.poll(() => b.requestsFor('finish').length, { timeout: 30_000 }).toBe(1);
      await page.getByText('Interview Time Completed').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Exit Application' }).click();
      await expect
        .poll(() =>
          launched.app.pageConsole.lines.includes(
            '[InterviewPage] Timer expired - completing interview and logging out',
          ),
        )
        .toBe(true);
      // While the finish is held, the page stays: no login screen under a running finish.
      await page.waitForTimeout(1500);
      expect(await loginFields(page).submit.count()).toBe(0);
      expect(b.interviews.get(uuid)?.status).not.toBe('completed');
      const releasedAt = Date.now();
      release();
      await loginFields(page).submit.waitFor({ timeout: 30_000 });
      expect(Date.now()).toBeGreaterThan(releasedAt);
      expect(b.interviews.get(uuid)?.status).toBe('completed');
      expect(launched.app.pageConsole.lines).toContain(
        '[InterviewPage] Post-interview cleanup completed - all client data cleared',
      );
      // A value written under the login screen outlives the finish: no wipe comes after the page has left.
      await page.evaluate(() => (globalThis as any).localStorage.setItem('road6-after-login', 'kept'));
      // The finish has ended once its cleanup logged its last line, or found the page gone.
      await expect
        .poll(
          () =>
            launched.app.pageConsole.lines.some(
              (line) =>
                line === '[InterviewPage] Post-interview cleanup completed - all client data cleared' ||
                line.startsWith('[InterviewPage] The page has left'),
            ),
          { timeout: 20_000 },
        )
        .toBe(true);
      expect(await draftOf(page, 'road6-after-login')).toBe('kept');
      expect(answersOf(b, uuid)).toEqual({ 'q-1': ['first answer', 1], 'q-2': ['second answer', 1] });
      sentOnceBeforeFinish(b);
      expect(b.requestsFor('finish')).toHaveLength(1);
    } finally {
      await launched.app.close();
      await launched.backend.close();
    }
  });

  it('road 4: after a restart, text edited over a restored draft wins over it, also after a refused save', {
    timeout: 180_000,
  }, async () => {
    const b = await startRecordedBackend();
    const who = { email: 'lise@example.com', name: 'Lise Meitner', code: '' };
    who.code = b.seedInterview({ email: who.email, name: who.name, test: { questions: TWO } }).uuid;
    const dir = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-restore-'));
    const started: DrivenHost[] = [];
    const start = async () => {
      const host = await spawnDrivenHost({
        display: x.display,
        userDataDir: path.join(dir, 'user-data'),
        keyFile: path.join(dir, 'keyring'),
        buildSettings: { apiUrl: b.url },
      });
      started.push(host);
      await signIn(host.page, who);
      await pressStart(host.page, host.page.getByText('Question 1 of 2'));
      return host;
    };
    try {
      const first = await start();
      await typeAnswer(first.page, 'first answer');
      await first.page.getByRole('button', { name: 'Next Question →' }).click();
      await first.page.getByText('Question 2 of 2').waitFor();
      await typeAnswer(first.page, 'second draft');
      await expect
        .poll(() => first.pageConsole.lines.includes('[AutoSave] Draft saved for question q-2 (12 chars)'), {
          timeout: 10_000,
        })
        .toBe(true);
      await killWholeClient(first.child.pid!, first.userDataDir);
      started.splice(started.indexOf(first), 1);

      const { page } = await start();
      await page.getByText('Draft Restored').waitFor();
      await page.getByRole('button', { name: 'Next Question →' }).click();
      await page.getByText('Question 2 of 2').waitFor();
      await expect.poll(() => editorText(page)).toBe('second draft');
      await typeAnswer(page, 'edited after restore');
      b.setSwitch('answers', { status: 400, body: { error: 'refused' }, times: 1 });
      await page.getByRole('button', { name: '← Previous Question' }).click();
      await page.getByText('Question 1 of 2').waitFor();
      await page.getByText('Failed to save answer. Please try again.').waitFor();
      await page.getByRole('button', { name: 'Next Question →' }).click();
      await page.getByText('Question 2 of 2').waitFor();
      await expect.poll(() => editorText(page)).toBe('edited after restore');
      await page.getByRole('button', { name: 'Finish Interview' }).click();
      await page.getByText('Interview Complete!').waitFor({ timeout: 60_000 });

      expect(b.interviews.get(who.code)?.status).toBe('completed');
      // q-1 on each of its three moves; q-2 only with its newest text, never the restored draft.
      expect(answersOf(b, who.code)).toEqual({ 'q-1': ['first answer', 3], 'q-2': ['edited after restore', 1] });
      expect(b.requestsFor('answers').some((r) => (r.body as { content?: string }).content === 'second draft')).toBe(
        false,
      );
      sentOnceBeforeFinish(b);
    } finally {
      for (const host of started) await killWholeClient(host.child.pid!, host.userDataDir);
      await b.close();
      await removeScratch(dir);
    }
  });

  it('after a restart the accepted answer is shown and the next move sends it', { timeout: 180_000 }, async () => {
    backend ??= await startRecordedBackend();
    const b = backend;
    const who = { email: 'jo@example.com', name: 'Jo Ann', code: '' };
    who.code = b.seedInterview({ email: who.email, name: who.name, test: { questions: TWO } }).uuid;
    scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-restart-'));
    const start = async () => {
      const host = await spawnDrivenHost({
        display: x.display,
        userDataDir: path.join(String(scratch), 'user-data'),
        keyFile: path.join(String(scratch), 'keyring'),
        buildSettings: { apiUrl: b.url },
      });
      hosts.push(host);
      await signIn(host.page, who);
      await pressStart(host.page, host.page.getByText('Question 1 of 2'));
      return host;
    };
    const first = await start();
    await typeAnswer(first.page, 'first answer');
    await first.page.getByRole('button', { name: 'Next Question →' }).click();
    await first.page.getByText('Question 2 of 2').waitFor();
    expect(answersOf(b, who.code)).toEqual({ 'q-1': ['first answer', 1] });
    // The accepted answer's draft is on disk once the host answered its write.
    await expect
      .poll(() => first.pageConsole.lines.includes('[AutoSave] Draft saved for question q-1 (12 chars)'))
      .toBe(true);
    await killWholeClient(first.child.pid!, first.userDataDir);
    hosts.splice(hosts.indexOf(first), 1);

    const second = await start();
    await expect.poll(() => editorText(second.page)).toBe('first answer');
    await second.page.getByRole('button', { name: 'Next Question →' }).click();
    await second.page.getByText('Question 2 of 2').waitFor();
    expect(answersOf(b, who.code)).toEqual({ 'q-1': ['first answer', 2] });
  });
});
