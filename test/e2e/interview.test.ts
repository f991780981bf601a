// The interview page in real Chromium against the test backend, from sign-in:
// the setup step, the question loop with drafts and answers, and network loss.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import {
  type LaunchedApp,
  launchApp,
  removeScratch,
  severBrowserPipe,
  signedInApp,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { signIn } from './loginForm.js';
import { pressStart } from './pressStart.js';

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
const launch = (apiUrl: string, userDataDir: string) =>
  launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl }, userDataDir });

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
    await page.getByRole('dialog', { name: 'Interview Permissions' }).waitFor();
    await page.getByRole('button', { name: 'Continue to Setup' }).click();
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
    // The accepted answer's draft is gone.
    expect(await draftOf(page, key)).toBeNull();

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

describe('a host killed during the questions', () => {
  let backend: TestBackend;
  let first: LaunchedApp | undefined;
  let second: LaunchedApp | undefined;
  let userDataDir: string;
  afterAll(async () => {
    await first?.close();
    await second?.close();
    await backend?.close();
    await removeScratch(userDataDir);
  });

  it('restores the typed text as a draft after sign-in and a new start', { timeout: 120_000 }, async () => {
    backend = await startRecordedBackend();
    const who = { email: 'kay@example.com', name: 'Kay Antcliff', code: '' };
    who.code = backend.seedInterview({ email: who.email, name: who.name, test: { questions: QUESTIONS } }).uuid;
    userDataDir = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-profile-'));
    first = await launch(backend.url, userDataDir);
    await signIn(first.page, who);
    await pressStart(first.page, first.page.getByText('Question 1 of 3'));
    await typeAnswer(first.page, 'kept across a crash');
    await expect.poll(() => draftOf(first!.page, `interview_draft_${who.code}_q-1`), { timeout: 8000 }).not.toBeNull();
    // No waiting for the page's storage to reach the disk: a dying host leaves the browser to shut down on its own.
    await severBrowserPipe(first);
    await first.close();
    first = undefined;

    second = await launch(backend.url, userDataDir);
    await signIn(second.page, who);
    await pressStart(second.page, second.page.getByText('Question 1 of 3'));
    await second.page.getByText('Draft Restored').waitFor();
    await expect.poll(() => editorText(second!.page)).toBe('kept across a crash');
    expect(backend.requestsFor('start')).toHaveLength(2);
  });
});
