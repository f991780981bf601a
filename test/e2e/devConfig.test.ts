import { afterEach, describe, expect, it } from 'vitest';
import { type LaunchedApp, launchApp } from './harness.js';

/** Presses the developer keys and reports, for each the page saw, whether its default was cancelled. */
async function pressDevKeys(app: LaunchedApp): Promise<boolean[]> {
  await app.page.evaluate(() => {
    const g = globalThis as any;
    g.__keys = [];
    g.addEventListener('keydown', (e: KeyboardEvent) => {
      if (e.key === 'F12' || e.key.toLowerCase() === 'i') g.__keys.push(e.defaultPrevented);
    });
  });
  await app.page.keyboard.press('F12');
  await app.page.keyboard.press('Control+Shift+I');
  await app.page.keyboard.press('Control+Shift+i');
  return app.page.evaluate(() => (globalThis as any).__keys);
}

describe('the developer switch', () => {
  let app: LaunchedApp | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it.each([
    { name: 'missing', devConfig: undefined, enabled: false, notFound: true },
    { name: 'not JSON', devConfig: '{ nope', enabled: false, notFound: true },
    { name: 'the text "true"', devConfig: { enableDevConsoleInProduction: 'true' }, enabled: false, notFound: false },
    { name: 'true', devConfig: { enableDevConsoleInProduction: true }, enabled: true, notFound: false },
  ])('$name', async ({ devConfig, enabled, notFound }) => {
    app = await launchApp({ devConfig });
    const lines = app.logs.lines;
    expect(lines).toContain(`Dev Console Status: ${enabled ? 'ENABLED' : 'DISABLED'}`);
    expect(lines.includes('⚠️  WARNING: Dev console is enabled in production mode!')).toBe(enabled);
    expect(lines.some((l) => l.startsWith('Dev config not found or invalid, using default settings:'))).toBe(notFound);
    const prevented = await pressDevKeys(app);
    // Off: the keys never reach the page. On: they reach it untouched (Chromium toggles the tools itself).
    expect(prevented).toEqual(enabled ? [false, false, false] : []);
  });
});
