// An honest interview on a machine whose every core is busy with other work: the page
// answers the host more slowly, but never so late that its proctoring counts as
// interrupted. It runs alone (after the other end-to-end files), so that the load it makes
// slows no other test.

import { type ChildProcess, spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { type LaunchedApp, launchApp, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { signIn } from './loginForm.js';
import { pressStart } from './pressStart.js';

const QUESTIONS_MS = 60_000;

describe('an honest interview with every core busy', () => {
  let x: XServer;
  let backend: TestBackend;
  let app: LaunchedApp;
  const hogs: ChildProcess[] = [];
  beforeAll(async () => {
    x = await startXvfb();
    backend = await startRecordedBackend();
    app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
  });
  afterAll(async () => {
    for (const hog of hogs) hog.kill('SIGKILL');
    await app?.close();
    await backend?.close();
    await x?.stop();
  });

  it('reports no interruption of its proctoring', async () => {
    const { page } = app;
    const { uuid } = backend.seedInterview({
      email: 'ada@example.com',
      name: 'Ada Lovelace',
      test: { time_limit_minutes: 45, questions: [{ id: 'q-1', content: 'Sum two numbers.' }] },
    });
    await signIn(page, { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid });
    await pressStart(page, page.getByText('Question 1 of 1'));
    await app.pageConsole.waitFor('✅ Orchestrated security monitoring started successfully');
    for (let i = 0; i < availableParallelism(); i++)
      hogs.push(spawn('sh', ['-c', 'while :; do :; done'], { stdio: 'ignore' }));
    await page.locator('.monaco-editor .view-lines').click();
    const end = Date.now() + QUESTIONS_MS;
    while (Date.now() < end) {
      await page.keyboard.type('const x = 1; ', { delay: 50 });
      await page.waitForTimeout(2_000);
    }
    for (const hog of hogs.splice(0)) hog.kill('SIGKILL');
    await page.getByRole('button', { name: 'Finish Interview' }).click();
    await page.getByText('Interview Complete!').waitFor({ timeout: 90_000 });

    expect(app.logs.lines.filter((l) => l.includes('The interview page has not answered'))).toEqual([]);
    const interrupted = (body: unknown) => JSON.stringify(body ?? '').includes('proctoring_interrupted');
    expect(backend.requestsFor('infractions').filter((r) => interrupted(r.body))).toEqual([]);
    expect(backend.requestsFor('proctorUpdate').filter((r) => interrupted(r.body))).toEqual([]);
  }, 240_000);
});
