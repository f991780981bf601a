// The interview page in real Chromium against the test backend, from sign-in:
// the setup step, the question loop with drafts and answers, and network loss.

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../main/platform/appOrigin.js';
import type { TestBackend } from '../backend/server.js';
import { type LaunchedApp, launchApp, startRecordedBackend } from './harness.js';
import { fillLogin, loginFields } from './loginForm.js';
import { pressStart } from './pressStart.js';

const QUESTIONS = [
  { id: 'q-1', content: '<b>x</b>', is_html: true },
  { id: 'q-2', content: 'Reverse a linked list.' },
  { id: 'q-3', content: 'Explain a hash map.' },
];

async function signIn(app: LaunchedApp, who: { email: string; name: string; code: string }) {
  await fillLogin(app.page, who);
  await loginFields(app.page).submit.click();
}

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

describe('the interview page from sign-in', () => {
  let backend: TestBackend;
  let app: LaunchedApp;
  let uuid: string;
  beforeAll(async () => {
    backend = await startRecordedBackend();
    uuid = backend.seedInterview({
      email: 'grace@example.com',
      name: 'Grace Hopper',
      test: { time_limit_minutes: 0, questions: QUESTIONS },
    }).uuid;
    app = await launchApp({ desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    // The camera check reads the permission state, which a headless browser leaves at "prompt".
    await app.page.context().grantPermissions(['camera'], { origin: APP_ORIGIN });
    await signIn(app, { email: 'grace@example.com', name: 'Grace Hopper', code: uuid });
  });
  afterAll(async () => {
    await app?.close();
    await backend?.close();
  });

  it('runs the questions: drafts after a pause, answers on each move, a refused answer keeps its text', async () => {
    const { page } = app;
    await pressStart(page, page.getByText('Question 1 of 3'));
    expect(backend.requestsFor('start')).toHaveLength(1);
    expect(await page.getByTestId('question-content').innerText()).toBe('<b>x</b>');
    expect(await page.getByRole('button', { name: '← Previous Question' }).isDisabled()).toBe(true);
    await page.getByText('Monitored Interview').waitFor();

    await typeAnswer(page, 'const first = 1;');
    const key = `interview_draft_${uuid}_q-1`;
    await expect.poll(() => draftOf(page, key), { timeout: 8000 }).not.toBeNull();
    expect(JSON.parse(String(await draftOf(page, key)))).toMatchObject({
      content: 'const first = 1;',
      questionId: 'q-1',
    });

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
  });
});
