// The answer editor in real Chromium, on the app origin with the host's own
// file answers and policy headers, and every request for another origin
// aborted: it loads, colours code, runs its language service, completes,
// and keeps one text across language switches.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../main/platform/appOrigin.js';
import { BASE_CHROMIUM_ARGS, findChromium } from '../../main/platform/chromiumLaunch.js';
import { buildEditorPage, EDITOR_PAGE_URL, serveOnAppOrigin } from './editorPage.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';

describe('the answer editor', () => {
  let scratch: string;
  let root: string;
  let browser: Browser;
  let page: Page;
  const refused: string[] = [];
  const violations: string[] = [];
  const pageErrors: string[] = [];
  const workers: string[] = [];

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-editor-'));
    root = path.join(scratch, 'page');
    await buildEditorPage(root);
    const executablePath = findChromium(process.env, process.env.CORVESSA_CHROMIUM_PATH);
    if (!executablePath) throw new Error('Chromium was not found on PATH (install the chromium package)');
    browser = await chromium.launch({ executablePath, headless: true, args: BASE_CHROMIUM_ARGS });
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.log(`policy violation: ${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    page = await context.newPage();
    page.on('console', (message) => {
      if (message.text().startsWith('policy violation:')) violations.push(message.text());
    });
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    page.on('worker', (worker) => workers.push(worker.url()));
    await serveOnAppOrigin(page, root, refused);
    await page.goto(EDITOR_PAGE_URL);
    await page.locator('.monaco-editor .view-lines').waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  const editorText = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.monaco-editor .view-line')]
        .map((line) => (line.textContent ?? '').replace(/\u00a0/g, ' '))
        .join('\n'),
    );
  const answer = () => page.getByTestId('answer').textContent();
  const chooseLanguage = async (label: string, id: string) => {
    await page.getByRole('button', { name: /JavaScript|TypeScript|Python|Java|Go|Plain Text|Kotlin/ }).click();
    await page.getByRole('menuitem', { name: label, exact: true }).click();
    await expect.poll(() => page.getByTestId('language').textContent()).toBe(id);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[data-mode-id]')?.getAttribute('data-mode-id')))
      .toBe(id === 'txt' ? 'plaintext' : id);
  };
  const clearAndType = async (text: string) => {
    await page.locator('.monaco-editor .view-lines').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Delete');
    if (text) await page.keyboard.type(text);
  };

  it('keeps the component and its workers out of the page entry, in a chunk of their own', () => {
    const html = readFileSync(path.join(root, 'index.html'), 'utf8');
    const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const entryCode = readFileSync(path.join(root, entry!), 'utf8');
    expect(entryCode).not.toContain('MonacoEnvironment');
    const assets = readdirSync(path.join(root, 'assets'));
    const editorChunk = assets.find((f) => /^monacoLoader-.*\.js$/.test(f));
    expect(editorChunk).toBeDefined();
    expect(entryCode).toContain(editorChunk);
    expect(statSync(path.join(root, 'assets', editorChunk!)).size).toBeGreaterThan(2 * entryCode.length);
    expect(assets.filter((f) => /\.worker-.*\.js$/.test(f)).length).toBeGreaterThanOrEqual(2);
  });

  it('loads and colours JavaScript, and its language service marks an error', async () => {
    expect(await page.getByText('Loading editor...').count()).toBe(0);
    await clearAndType('const answer = 42;\nconst broken = ;');
    await expect.poll(answer).toBe('const answer = 42;\nconst broken = ;');
    const lineColours = () =>
      page.evaluate(() => {
        const line = document.querySelector('.monaco-editor .view-line');
        return [...(line?.querySelectorAll('span span') ?? [])].map((s) => [s.textContent, getComputedStyle(s).color]);
      });
    await expect.poll(async () => (await lineColours()).some(([text]) => text === 'const')).toBe(true);
    const colours = await lineColours();
    const keyword = colours.find(([text]) => text === 'const')?.[1];
    const number = colours.find(([text]) => text === '42')?.[1];
    expect(keyword).toBeDefined();
    expect(new Set(colours.map(([, colour]) => colour)).size).toBeGreaterThanOrEqual(3);
    expect(keyword).not.toBe(number);
    // The language service runs in its own worker from the app origin.
    await page.locator('.monaco-editor .squiggly-error').first().waitFor({ timeout: 20_000 });
    expect(workers.length).toBeGreaterThanOrEqual(2);
    for (const url of workers) expect(url.startsWith(`${APP_ORIGIN}/assets/`)).toBe(true);
  });

  it('offers the Python completions after "i"', async () => {
    await chooseLanguage('Python', 'python');
    await clearAndType('def solve(items):\n    return items\n');
    await page.keyboard.press('Home');
    await page.keyboard.type('i');
    const rows = page.locator('.suggest-widget .monaco-list-row');
    await rows.first().waitFor();
    const labels = await page.locator('.suggest-widget .monaco-list-row .label-name').allTextContents();
    expect(labels).toEqual(expect.arrayContaining(['import numpy as np', 'input()', 'if __name__ == "__main__"']));
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'editor-1280x900.png') });
    await page.keyboard.press('Escape');
  });

  it('keeps the one text across language switches and brings back no earlier one', async () => {
    await chooseLanguage('Python', 'python');
    await clearAndType('print("python answer")');
    await chooseLanguage('Java', 'java');
    expect(await editorText()).toBe('print("python answer")');
    await clearAndType('int x;');
    await chooseLanguage('Python', 'python');
    expect(await editorText()).toBe('int x;');
    await chooseLanguage('Plain Text', 'txt');
    await chooseLanguage('JavaScript', 'javascript');
    expect(await editorText()).toBe('int x;');
    await expect.poll(answer).toBe('int x;');
  });

  it('looks right at 900x700 with the language menu open', async () => {
    await page.setViewportSize({ width: 900, height: 700 });
    await page.getByRole('button', { name: 'JavaScript' }).click();
    await page.getByRole('menuitem', { name: 'Kotlin' }).waitFor();
    await page.waitForFunction(() => {
      const paper = document.querySelector('.MuiMenu-paper');
      return paper !== null && getComputedStyle(paper).opacity === '1' && getComputedStyle(paper).transform === 'none';
    });
    await page.screenshot({ path: path.join(SHOTS_DIR, 'editor-900x700-menu.png') });
    await page.keyboard.press('Escape');
  });

  it('fetched nothing off the app origin, broke no policy, and refuses scripts from elsewhere', async () => {
    expect(refused).toEqual([]);
    expect(violations).toEqual([]);
    expect(pageErrors).toEqual([]);
    const ran = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const blocked: string[] = [];
          document.addEventListener('securitypolicyviolation', (e) => blocked.push(e.effectiveDirective));
          const remote = document.createElement('script');
          remote.src = 'https://cdn.example.com/loader.js';
          const inline = document.createElement('script');
          inline.textContent = 'window.__inlineRan = true';
          const data = document.createElement('script');
          data.src = 'data:text/javascript,window.__dataRan=true';
          document.head.append(remote, inline, data);
          setTimeout(() => {
            const w = window as unknown as { __inlineRan?: boolean; __dataRan?: boolean };
            resolve([...blocked, String(w.__inlineRan ?? false), String(w.__dataRan ?? false)]);
          }, 500);
        }),
    );
    // Each of the two policies (header and page tag) refuses each of the three.
    expect(ran.filter((d) => d === 'script-src-elem')).toHaveLength(6);
    expect(ran.slice(-2)).toEqual(['false', 'false']);
  });
});
