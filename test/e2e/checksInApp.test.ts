// The pre-interview checks in the real app (real Chromium with fake camera and
// screen on an X server, the host's own screen sources and prohibited-application
// scan, the test backend): signed in, the interview page shows the explanation once
// per profile, then the setup step with its three cards; a prohibited process is
// found and then cleared, and Start is enabled only when all three pass.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readProcTable } from '../../main/probes/procTable.js';
import type { TestBackend } from '../backend/server.js';
import {
  type LaunchedApp,
  launchApp,
  type PlantedProgram,
  plantProgram,
  repoRoot,
  startRecordedBackend,
  startXvfb,
  type XServer,
} from './harness.js';
import { loginFields, signIn } from './loginForm.js';

const PRIVACY_POLICY = 'https://corvessa.example/privacy';

let x: XServer;
let backend: TestBackend;
let app: LaunchedApp;
let candidate: { email: string; name: string; code: string };
const children: PlantedProgram[] = [];
let scanBroken = false;

const card = (page: Page, name: string) => page.getByTestId(`${name}-card`);
const statusOf = (page: Page, name: string) => card(page, name).getAttribute('data-status');
const startButton = (page: Page) =>
  page.getByRole('button', { name: /Start Interview|Grant Permissions to Continue|Checking Permissions/ });
const setupShown = (page: Page) => page.getByText('Set up your interview environment').waitFor({ timeout: 30_000 });

/** A reload ends the token session, so the candidate signs in again and meets the setup step anew. */
async function reloadToSetup(page: Page): Promise<void> {
  await page.reload();
  await loginFields(page).submit.waitFor();
  await signIn(page, candidate);
  await setupShown(page);
}

/** A process whose command line reads "discord", as a running chat client's would (not one of the host's own). */
async function startProhibited(): Promise<PlantedProgram> {
  const child = await plantProgram('exec -a discord sleep 60');
  children.push(child);
  return child;
}

async function stop(child: PlantedProgram): Promise<void> {
  await child.stop();
}

beforeAll(async () => {
  x = await startXvfb();
  backend = await startRecordedBackend();
  const { uuid } = backend.seedInterview({
    email: 'ada@example.com',
    name: 'Ada Lovelace',
    test: {
      questions: [
        { id: 'q-1', content: 'Reverse a linked list.' },
        { id: 'q-2', content: 'Explain a hash map.' },
        { id: 'q-3', content: 'Sort a list.' },
      ],
    },
  });
  // On an X server the host lists the real screen (headless it would photograph the page itself).
  app = await launchApp({
    display: x.display,
    desktopWiring: true,
    buildSettings: { apiUrl: backend.url, privacyPolicyUrl: PRIVACY_POLICY },
    // The real process table, or a failure while a test says the scan cannot run.
    probes: {
      processes: () =>
        scanBroken ? Promise.reject(new Error("EACCES: permission denied, scandir '/proc'")) : readProcTable(),
    },
  });
  candidate = { email: 'ada@example.com', name: 'Ada Lovelace', code: uuid };
  await signIn(app.page, candidate);
}, 120_000);
afterEach(async () => {
  for (const child of children.splice(0)) await stop(child);
});
afterAll(async () => {
  await app?.close();
  await backend?.close();
  await x?.stop();
});

describe('the pre-interview checks in the app', () => {
  it('explains the permissions once per profile: Escape leaves it open, "Continue to Setup" stores the flag', async () => {
    const { page } = app;
    const modal = page.getByRole('dialog', { name: 'Interview Permissions' });
    await modal.waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600); // a closing dialog would be gone after its 500 ms fade
    expect(await modal.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue to Setup' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('corvessa_permissions_explained'))).toBe('true');

    await reloadToSetup(page);
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).not.toBe('checking');
    expect(await page.getByRole('dialog', { name: 'Interview Permissions' }).count()).toBe(0);
  });

  it('shows the three cards, each green with fake devices, and enables Start', async () => {
    const { page } = app;
    await setupShown(page);
    for (const name of ['camera', 'screen', 'app-check']) await card(page, name).waitFor();
    for (const name of ['camera', 'screen', 'app-check'])
      await expect.poll(() => statusOf(page, name), { timeout: 30_000 }).toBe('granted');
    await expect.poll(() => startButton(page).textContent(), { timeout: 30_000 }).toBe('Start Interview');
    expect(await startButton(page).isEnabled()).toBe(true);
  });

  it('finds a running "discord", lists it, and turns green once it has ended and the dialog closes', async () => {
    const { page } = app;
    const discord = await startProhibited();
    // The page's own check when the setup step shows again finds it.
    await reloadToSetup(page);
    await page.getByText('1 prohibited app detected').waitFor({ timeout: 30_000 });
    expect(await statusOf(page, 'app-check')).toBe('denied');
    await expect.poll(() => startButton(page).textContent(), { timeout: 30_000 }).toBe('Grant Permissions to Continue');
    expect(await startButton(page).isDisabled()).toBe(true);

    await card(page, 'app-check').click();
    const dialog = page.getByRole('dialog', { name: 'App Check' });
    await dialog.waitFor();
    expect(await dialog.getByRole('list').textContent()).toBe('Discord');

    await stop(discord);
    await dialog.getByRole('button', { name: 'Got it' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).toBe('granted');
    expect(await page.getByText('No prohibited apps').isVisible()).toBe(true);
    await expect.poll(() => startButton(page).isEnabled(), { timeout: 30_000 }).toBe(true);
  });

  it('a scan that cannot run blocks Start with its error on the App Check card; a click on the card scans again', async () => {
    const { page } = app;
    scanBroken = true;
    try {
      await reloadToSetup(page);
      await page.getByText('Unable to scan for prohibited apps').waitFor({ timeout: 30_000 });
      expect(await statusOf(page, 'app-check')).toBe('denied');
      expect(await page.getByTestId('app-check-error').textContent()).toBe(
        "EACCES: permission denied, scandir '/proc'",
      );
      await expect
        .poll(() => startButton(page).textContent(), { timeout: 30_000 })
        .toBe('Grant Permissions to Continue');
      expect(await startButton(page).isDisabled()).toBe(true);
      const dir = path.join(repoRoot, 'test-results', 'window-fit');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, 'app-check-scan-failed.png') });
    } finally {
      scanBroken = false;
    }
    await card(page, 'app-check').click();
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).toBe('granted');
    expect(await page.getByRole('dialog', { name: 'App Check' }).count()).toBe(0);
  }, 150_000);

  it('opens the privacy policy in the system browser through the host, from the button and the link', async () => {
    const { page, opener } = app;
    await setupShown(page);
    const before = opener.opened.length;
    await page.getByRole('button', { name: 'View full privacy policy', exact: true }).click();
    await expect.poll(() => opener.opened.slice(before)).toEqual([PRIVACY_POLICY]);
    await page.getByRole('button', { name: 'Click to view full privacy policy' }).click();
    await expect.poll(() => opener.opened.slice(before)).toEqual([PRIVACY_POLICY, PRIVACY_POLICY]);
    expect(page.context().pages()).toHaveLength(1);
  });
});
