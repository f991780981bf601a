// The window's first size fits the screen: 1280×900 where there is room, the screen's work
// area where it is smaller. Screenshots of the first screen land in test-results/window-fit/.

import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { launchApp, repoRoot, startXvfb } from './harness.js';

const run = promisify(execFile);

describe('the first window size', () => {
  it.each([
    { screen: { width: 1600, height: 1200 }, window: { width: 1280, height: 900 } },
    { screen: { width: 1024, height: 768 }, window: { width: 1024, height: 768 } },
  ])(
    'on a $screen.width×$screen.height screen the window is $window.width×$window.height',
    async ({ screen, window }) => {
      const x = await startXvfb(screen);
      const app = await launchApp({ display: x.display, desktopWiring: true });
      try {
        await app.page.getByRole('button').first().waitFor();
        const onX = async (command: string, args: string[]) =>
          (await run(command, args, { env: { ...process.env, DISPLAY: x.display } })).stdout;
        const shown = async () => {
          const line = (await onX('wmctrl', ['-lx'])).split('\n').find((l) => l.split(/\s+/)[2]?.endsWith('.Corvessa'));
          return !!line && /window state: Normal/.test(await onX('xprop', ['-id', line.split(/\s+/)[0], 'WM_STATE']));
        };
        await expect.poll(shown, { timeout: 10_000 }).toBe(true);
        await new Promise((r) => setTimeout(r, 1_500)); // the sign-in form's entrance
        const outer = await app.page.evaluate(() => ({ width: globalThis.outerWidth, height: globalThis.outerHeight }));
        // (The X server may give a window that fills the screen a pixel less.)
        expect(Math.abs(outer.width - window.width)).toBeLessThanOrEqual(1);
        expect(Math.abs(outer.height - window.height)).toBeLessThanOrEqual(1);
        const shot = await run('import', ['-silent', '-window', 'root', 'png:-'], {
          env: { ...process.env, DISPLAY: x.display },
          encoding: 'buffer',
          maxBuffer: 64 * 1024 * 1024,
        });
        const dir = path.join(repoRoot, 'test-results', 'window-fit');
        mkdirSync(dir, { recursive: true });
        writeFileSync(path.join(dir, `sign-in-${screen.width}x${screen.height}.png`), shot.stdout);
      } finally {
        await app.close();
        await x.stop();
      }
    },
  );
});
