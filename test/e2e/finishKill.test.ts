// What a client killed at its end leaves behind. The finish uploads and registers the
// recording before it tells the backend the interview is finished: SIGKILL of the host
// and every browser process during that upload leaves the interview open at the backend.
// And the profile keeps no sign-in in its session storage once the client has quit.

import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../backend/server.js';
import { launchApp, spawnHost, startRecordedBackend, startXvfb, type XServer } from './harness.js';
import { loginFields, signIn } from './loginForm.js';
import { pressStart } from './pressStart.js';
import { remotePage } from './remotePage.js';

const QUESTIONS = [{ id: 'q-1', content: 'Sum two numbers.' }];
const ADA = { email: 'ada@example.com', name: 'Ada Lovelace', test: { time_limit_minutes: 45, questions: QUESTIONS } };

/** Process ids of every browser process using the profile under `dir`. */
function browserPids(dir: string): number[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter((l) => l.includes(dir) && !l.includes('host-entry.mjs'))
    .map((l) => Number(l.trim().split(/\s+/)[0]))
    .filter((pid) => Number.isSafeInteger(pid) && pid > 0);
}

/** Files under `dir` whose bytes hold any of `secrets` (UTF-8 or UTF-16). */
function filesHolding(dir: string, secrets: string[]): string[] {
  if (!existsSync(dir)) return [];
  const patterns = secrets.flatMap((s) => [Buffer.from(s, 'utf8'), Buffer.from(s, 'utf16le')]);
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      if (patterns.some((p) => readFileSync(file).includes(p))) found.push(path.relative(dir, file));
    } catch {
      // gone while read
    }
  }
  return found;
}

let x: XServer;
beforeAll(async () => {
  x = await startXvfb();
});
afterAll(async () => {
  await x?.stop();
});

describe('a client killed during the final upload', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startRecordedBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  it('leaves the interview unfinished at the backend', async () => {
    const { uuid } = backend.seedInterview(ADA);
    const host = spawnHost({
      ipc: true,
      env: {
        CORVESSA_TEST_REMOTE_PAGE: '1',
        CORVESSA_TEST_WIRING: 'desktop',
        CORVESSA_TEST_HEADED: '1',
        DISPLAY: x.display,
        CORVESSA_TEST_BUILD_SETTINGS: JSON.stringify({ apiUrl: backend.url }),
      },
    });
    const killAll = () => {
      for (const pid of browserPids(host.userDataDir)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    };
    try {
      const page = remotePage(host.child);
      await host.output.waitFor('Dev Console Status: DISABLED', 30_000);
      await loginFields(page).submit.waitFor({ timeout: 30_000 });
      await signIn(page, { email: ADA.email, name: ADA.name, code: uuid });
      await pressStart(page, page.getByText('Question 1 of 1'));
      await page.locator('.monaco-editor .view-lines').click();
      await page.keyboard.type('const sum = (a, b) => a + b;');

      // The recording's PUT never gets an answer: the finish waits in its upload.
      backend.setSwitch('objectPut', { stall: true });
      await page.getByRole('button', { name: 'Finish Interview' }).click();
      const recordingPut = () =>
        backend.requestsFor('objectPut').some((r) => r.headers['content-type'] === 'video/webm');
      await expect.poll(recordingPut, { timeout: 60_000 }).toBe(true);

      host.child.kill('SIGKILL');
      killAll();
      expect(await host.exit).toBe('SIGKILL');
      await expect.poll(() => browserPids(host.userDataDir), { timeout: 10_000 }).toEqual([]);
      // The final answer went in; the finish never did.
      expect(backend.requestsFor('answers').at(-1)?.body).toMatchObject({ metadata: { final_submission: 'true' } });
      expect(backend.requestsFor('finish')).toEqual([]);
      expect(backend.interviews.get(uuid)?.status).not.toBe('completed');
    } finally {
      host.child.kill('SIGKILL');
      killAll();
      host.cleanup();
    }
  }, 240_000);
});

describe('a client that quits after signing in', () => {
  it('leaves no e-mail, name or access code in the profile', async () => {
    const backend = await startRecordedBackend();
    const { uuid } = backend.seedInterview(ADA);
    const app = await launchApp({ display: x.display, desktopWiring: true, buildSettings: { apiUrl: backend.url } });
    const profile = path.join(app.userDataDir, 'chromium-profile');
    try {
      await signIn(app.page, { email: ADA.email, name: ADA.name, code: uuid });
      await app.page
        .getByText('Set up your interview environment')
        .or(app.page.getByText('Continue to Setup'))
        .first()
        .waitFor();
      // While signed in, the browser writes the session storage into the profile.
      await expect.poll(() => filesHolding(profile, [ADA.email]).length, { timeout: 30_000 }).toBeGreaterThan(0);
      app.host.platform.app.quit();
      await expect.poll(() => app.exitCodes, { timeout: 20_000 }).toEqual([0]);
      await expect.poll(() => browserPids(app.userDataDir), { timeout: 10_000 }).toEqual([]);
      expect(filesHolding(profile, [ADA.email, ADA.name, uuid])).toEqual([]);
    } finally {
      await app.close();
      await backend.close();
    }
  }, 120_000);
});
