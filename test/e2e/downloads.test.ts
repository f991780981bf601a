import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LaunchedApp, launchApp } from './harness.js';

describe('page downloads', () => {
  let app: LaunchedApp;
  const downloads = path.join(mkdtempSync(path.join(tmpdir(), 'corvessa-downloads-')), 'Downloads');
  beforeAll(async () => {
    app = await launchApp({ env: { XDG_DOWNLOAD_DIR: downloads } });
  });
  afterAll(async () => {
    await app?.close();
  });

  const offer = (name: string, text: string) =>
    app.page.evaluate(
      ([fileName, body]) => {
        const g = globalThis as any;
        const url = g.URL.createObjectURL(new g.Blob([body], { type: 'application/json' }));
        const link = g.document.createElement('a');
        link.href = url;
        link.download = fileName;
        g.document.body.appendChild(link);
        link.click();
        link.remove();
        g.URL.revokeObjectURL(url);
      },
      [name, text],
    );

  it('saves an offered file in the downloads folder under its own name, never a path of the page', async () => {
    await offer('debug-logs-1798794000000.json', '{"logs":[]}');
    await offer('../escape.json', '{}');
    const saved = () => readdirSync(downloads).sort();
    await expect.poll(() => saved().length, { timeout: 10_000 }).toBe(2);
    expect(saved()).toContain('debug-logs-1798794000000.json');
    expect(saved().find((name) => name.endsWith('escape.json'))).toMatch(/^[^/\\]+$/);
    expect(readFileSync(path.join(downloads, 'debug-logs-1798794000000.json'), 'utf8')).toBe('{"logs":[]}');
    expect(readdirSync(path.dirname(downloads)).sort()).toEqual(['Downloads']);
  });
});
