// The pre-interview checks in the real app page (real Chromium with fake camera
// and screen, the host's own screen sources and prohibited-application scan):
// the explanation modal once per profile, the three cards, a prohibited process
// found and then gone, and Start only when all three pass.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readProcTable } from '../../main/probes/procTable.js';
import {
  type LaunchedApp,
  launchApp,
  type PlantedProgram,
  plantProgram,
  repoRoot,
  startXvfb,
  type XServer,
} from './harness.js';

let kit: string;
let app: LaunchedApp;
let x: XServer;
const children: PlantedProgram[] = [];
let scanBroken = false;

async function bundleKit(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: repoRoot,
    plugins: [react()],
    define: {
      __BUILD_SETTINGS__: '(globalThis.__corvessaBuildSettings)',
      'process.env.NODE_ENV': JSON.stringify(process.env.NODE_ENV ?? 'development'),
    },
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'test/e2e/fixtures/checksPage.tsx'), formats: ['iife'], name: 'checksKit' },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  const chunk = outputs[0].output.find((o) => o.type === 'chunk');
  if (!chunk?.code) throw new Error('the checks kit did not bundle');
  return chunk.code;
}

/** Loads the kit into the ready page (its styles need the document's head) and mounts the step. */
async function mountSetup(page: Page): Promise<void> {
  await page.evaluate(kit);
  await page.evaluate(() => (globalThis as any).__checksKit.mount());
  await page.getByText('Set up your interview environment').waitFor();
}

const card = (page: Page, name: string) => page.getByTestId(`${name}-card`);
const statusOf = (page: Page, name: string) => card(page, name).getAttribute('data-status');
const startButton = (page: Page) =>
  page.getByRole('button', { name: /Start Interview|Grant Permissions to Continue|Checking Permissions/ });

/** A process whose command line reads "discord", as a running chat client's would (not one of the host's own). */
async function startProhibited(): Promise<PlantedProgram> {
  const child = await plantProgram('exec -a discord sleep 60');
  children.push(child);
  return child;
}

async function stop(child: PlantedProgram): Promise<void> {
  await child.stop();
}

const PRIVACY_POLICY = 'https://corvessa.example/privacy';

beforeAll(async () => {
  kit = await bundleKit();
  // On an X server the host lists the real screen (headless it would photograph the page itself).
  x = await startXvfb();
  app = await launchApp({
    display: x.display,
    desktopWiring: true,
    buildSettings: { privacyPolicyUrl: PRIVACY_POLICY },
    // The real process table, or a failure while a test says the scan cannot run.
    probes: {
      processes: () =>
        scanBroken ? Promise.reject(new Error("EACCES: permission denied, scandir '/proc'")) : readProcTable(),
    },
  });
}, 120_000);
afterEach(async () => {
  for (const child of children.splice(0)) await stop(child);
});
afterAll(async () => {
  await app?.close();
  await x?.stop();
});

describe('the pre-interview checks', () => {
  it('shows the explanation once per profile: Escape leaves it open, "Continue to Setup" stores the flag', async () => {
    const { page } = app;
    await mountSetup(page);
    const modal = page.getByRole('dialog', { name: 'Interview Permissions' });
    await modal.waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(600); // a closing dialog would be gone after its 500 ms fade
    expect(await modal.isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Continue to Setup' }).click();
    await modal.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('corvessa_permissions_explained'))).toBe('true');

    await page.reload();
    await mountSetup(page);
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).not.toBe('checking');
    expect(await page.getByRole('dialog', { name: 'Interview Permissions' }).count()).toBe(0);
  });

  it('shows the three cards, each green with fake devices, and enables Start', async () => {
    const { page } = app;
    await page.reload();
    await mountSetup(page);
    for (const name of ['camera', 'screen', 'app-check']) await card(page, name).waitFor();
    await expect.poll(() => statusOf(page, 'camera'), { timeout: 30_000 }).toBe('granted');
    await expect.poll(() => statusOf(page, 'screen'), { timeout: 30_000 }).toBe('granted');
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).toBe('granted');
    await expect.poll(() => startButton(page).textContent(), { timeout: 30_000 }).toBe('Start Interview');
    expect(await startButton(page).isEnabled()).toBe(true);
    await startButton(page).click();
    expect(await page.getByTestId('start-count').textContent()).toBe('1');
  });

  it('finds a running "discord", lists it, and turns green once it has ended and the dialog closes', async () => {
    const { page } = app;
    const discord = await startProhibited();
    await page.reload();
    await mountSetup(page);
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
});

describe('a scan that cannot run', () => {
  it('blocks Start with its error on the App Check card, and a click on the card scans again', async () => {
    const { page } = app;
    scanBroken = true;
    try {
      await page.reload();
      await page.evaluate(() => localStorage.setItem('corvessa_permissions_explained', 'true'));
      await mountSetup(page);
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
      await page.screenshot({ path: path.join(dir, 'app-check-scan-failed-1280x900.png') });
      await app.window.setBounds({ width: 1024, height: 768 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(dir, 'app-check-scan-failed-1024x768.png') });
      await app.window.setBounds({ width: 1280, height: 900 });
    } finally {
      scanBroken = false;
    }
    await card(page, 'app-check').click();
    await expect.poll(() => statusOf(page, 'app-check'), { timeout: 30_000 }).toBe('granted');
    expect(await page.getByRole('dialog', { name: 'App Check' }).count()).toBe(0);
  });
});

describe('the privacy policy', () => {
  it('opens in the system browser through the host, from the button and from the link', async () => {
    const { page, opener } = app;
    await page.reload();
    await page.evaluate(() => localStorage.setItem('corvessa_permissions_explained', 'true'));
    await mountSetup(page);
    const before = opener.opened.length;
    await page.getByRole('button', { name: 'View full privacy policy', exact: true }).click();
    await expect.poll(() => opener.opened.slice(before)).toEqual([PRIVACY_POLICY]);
    await page.getByRole('button', { name: 'Click to view full privacy policy' }).click();
    await expect.poll(() => opener.opened.slice(before)).toEqual([PRIVACY_POLICY, PRIVACY_POLICY]);
    expect(app.page.context().pages()).toHaveLength(1);
  });
});
