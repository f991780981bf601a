// @ts-check
// The real host (this process) with its Chromium, headless with fake camera and screen,
// the desktop wiring and a memory key store, against the given backend: what the
// benchmarks that run a whole interview start from. Needs `dist/` built and the test
// backend compiled (`tsc -p test/backend/tsconfig.json`).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadBuilt, root } from './lib.mjs';

export const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
export const quiet = { log() {}, warn() {}, error() {} };

export { loadBuilt };

/**
 * Starts the host on a fresh scratch folder and waits for its window.
 * @param {{ scratchPrefix: string, apiUrl: string }} options
 */
export async function launchBenchHost({ scratchPrefix, apiUrl }) {
  const { startHost } = await loadBuilt('main/host.js');
  const { createRealPlatform } = await loadBuilt('main/platform/real.js');
  const { Lifecycle } = await loadBuilt('main/platform/lifecycle.js');
  const { MemorySecretStore } = await loadBuilt('main/platform/secretStore.js');
  const { createDesktopWiring, DESKTOP_SERVICES } = await loadBuilt('main/wiring.js');
  const scratch = mkdtempSync(join(tmpdir(), scratchPrefix));
  const userData = join(scratch, 'user-data');
  const hostDir = join(root, 'dist', 'main');
  const argv = [process.execPath, join(hostDir, 'index.js')];
  const env = { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? scratch };
  const lifecycle = new Lifecycle({ platform: process.platform, argv, env, terminate: () => {} });
  const platform = createRealPlatform({
    hostDir,
    argv,
    env,
    lifecycle,
    headless: true,
    chromiumArgs: FAKE_MEDIA,
    chromiumEnv: process.env,
    paths: { userData, resources: join(scratch, 'resources') },
    logger: quiet,
    secrets: new MemorySecretStore(),
  });
  const wiring = createDesktopWiring({
    execPath: process.execPath,
    runtimeDir: join(userData, 'instance'),
    registerScheme: false,
    services: DESKTOP_SERVICES,
  });
  const host = await startHost(platform, { logger: quiet, ...wiring, buildSettings: { apiUrl } });
  await host.ready;
  const window = host.getMainWindow();
  if (!window) throw new Error('the app window did not open');
  return { host, window, page: window.page, scratch, userData };
}

/**
 * Signs in with the seeded invite code and starts from the setup screen: the permissions
 * explanation first, then Start once the setup checks have enabled it.
 * @param {import('playwright-core').Page} page
 * @param {string} inviteCode
 */
export async function signInAndStart(page, inviteCode) {
  await page.getByLabel('Email Address').fill('bench@example.com');
  await page.getByLabel('Full Name').fill('Bench Candidate');
  await page.getByLabel('Interview Access Code').fill(inviteCode);
  await page.getByRole('checkbox', { name: /I consent to interview monitoring/ }).check();
  await page.getByRole('button', { name: 'Begin Proctored Interview' }).click();
  await page.getByRole('button', { name: 'Continue to Setup' }).click({ timeout: 30_000 });
  const start = page.getByRole('button', { name: 'Start Interview' });
  const end = Date.now() + 60_000;
  while (!(await start.isEnabled())) {
    if (Date.now() > end) throw new Error('the setup checks did not enable "Start Interview" within 60 s');
    await new Promise((r) => setTimeout(r, 250));
  }
  await start.click();
}
