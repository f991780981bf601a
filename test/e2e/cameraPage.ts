// Builds the test-only camera page (test/e2e/camera-page) once per test file with
// the app's Vite configuration and policy, and opens it in real Chromium with
// two fake cameras, on the app origin, with requests to the loopback test
// backend let through and every other origin refused.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { APP_ORIGIN, serveAppFile } from '../../main/platform/appOrigin.js';
import { BASE_CHROMIUM_ARGS, findChromium } from '../../main/platform/chromiumLaunch.js';
import type { CameraFixture } from './camera-page/main.js';
import { appPolicyMetaTag } from './editorPage.js';
import { repoRoot } from './harness.js';

export const CAMERA_PAGE_URL = `${APP_ORIGIN}/index.html`;
/** Two fake cameras; no fake permission prompt, so a context without the grant is refused for real. */
export const CAMERA_CHROMIUM_ARGS = [...BASE_CHROMIUM_ARGS, '--use-fake-device-for-media-stream=device-count=2'];

export interface CameraPage {
  page: Page;
  context: BrowserContext;
  refused: string[];
  /** The page's console lines. */
  console: string[];
  /** Runs `fn` in the page with the fixture as its argument. */
  call<T, A = undefined>(fn: (fixture: CameraFixture, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
}

export interface CameraBrowser {
  open(options: { cameraAllowed: boolean; viewport?: { width: number; height: number } }): Promise<CameraPage>;
  close(): Promise<void>;
}

export async function launchCameraBrowser(): Promise<CameraBrowser> {
  const root = mkdtempSync(path.join(tmpdir(), 'corvessa-camera-page-'));
  const policy: Plugin = {
    name: 'corvessa-app-policy',
    transformIndexHtml: (html) => html.replace('<!-- corvessa:csp -->', appPolicyMetaTag()),
  };
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', 'camera-page'),
    logLevel: 'warn',
    plugins: [policy],
    build: { outDir: root, emptyOutDir: true },
  });
  const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
  if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: CAMERA_CHROMIUM_ARGS });
  return {
    async open({ cameraAllowed, viewport = { width: 1280, height: 900 } }) {
      const context = await browser.newContext({ viewport });
      await context.grantPermissions(cameraAllowed ? ['camera', 'local-network-access'] : ['local-network-access'], {
        origin: APP_ORIGIN,
      });
      const refused: string[] = [];
      await context.route('**/*', async (route) => {
        const url = route.request().url();
        if (url.startsWith('http://127.0.0.1:')) return route.continue();
        if (!url.startsWith(`${APP_ORIGIN}/`)) {
          refused.push(url);
          return route.abort('blockedbyclient');
        }
        const answer = await serveAppFile(root, url);
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
      });
      const page = await context.newPage();
      const console: string[] = [];
      page.on('console', (message) => console.push(message.text()));
      await page.goto(CAMERA_PAGE_URL);
      await page.waitForFunction(() => 'fixture' in window);
      return {
        page,
        context,
        refused,
        console,
        // An expression, not a function built in the page: the page's policy allows no eval.
        call: (fn, arg) => page.evaluate(`(${fn.toString()})(window.fixture, ${JSON.stringify(arg ?? null)})`) as never,
      };
    },
    async close() {
      await browser.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
