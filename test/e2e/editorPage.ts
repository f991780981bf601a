// Builds the test-only editor page (test/e2e/editor-page) with the app's own
// Vite configuration and the app page's policy meta tag, and serves it on the
// app origin with the host's own file answers and headers.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { APP_ORIGIN, serveAppFile } from '../../main/platform/appOrigin.js';
import { repoRoot } from './harness.js';

export const EDITOR_PAGE_URL = `${APP_ORIGIN}/index.html`;

/** The policy meta tag of the app page, as the page build ships it. */
export function appPolicyMetaTag(): string {
  const html = readFileSync(path.join(repoRoot, 'renderer', 'index.html'), 'utf8');
  const tag = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(html)?.[0];
  if (!tag) throw new Error('renderer/index.html carries no policy meta tag');
  return tag;
}

export async function buildEditorPage(outDir: string): Promise<void> {
  const policy: Plugin = {
    name: 'corvessa-app-policy',
    transformIndexHtml: (html) => html.replace('<!-- corvessa:csp -->', appPolicyMetaTag()),
  };
  await build({
    configFile: path.join(repoRoot, 'vite.config.ts'),
    root: path.join(repoRoot, 'test', 'e2e', 'editor-page'),
    logLevel: 'warn',
    plugins: [policy],
    build: { outDir, emptyOutDir: true },
  });
}

/**
 * Answers the page's requests from `root` on the app origin, the way the host does;
 * every request for another origin is aborted and recorded in `refused`.
 */
export async function serveOnAppOrigin(page: Page, root: string, refused: string[]): Promise<void> {
  await page.context().route('**/*', async (route: Route) => {
    const url = route.request().url();
    if (!url.startsWith(`${APP_ORIGIN}/`)) {
      refused.push(url);
      await route.abort('blockedbyclient');
      return;
    }
    const answer = await serveAppFile(root, url);
    await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
  });
}
