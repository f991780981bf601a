import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/chromiumLaunch.js';
import { removeScratch, type SpawnedHost, spawnHost, startXvfb, type XServer } from './harness.js';

const run = promisify(execFile);
const MESSAGE = 'This copy of Corvessa was started with a modified browser and cannot run an interview.';
const SHOTS_DIR = '/tmp/corvessa-shots';

const scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-wrappers-'));
afterAll(() => removeScratch(scratch));

/** A launcher script of the kind a candidate could name in CORVESSA_CHROMIUM_PATH. */
function wrapper(name: string, extra: string[]): string {
  const browser = findChromium(process.env);
  if (!browser) throw new Error('chromium is not on PATH');
  const file = path.join(scratch, name);
  const quoted = [browser, ...extra].map((a) => `'${a}'`).join(' ');
  writeFileSync(file, `#!/bin/sh\nexec ${quoted} "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

async function browsersUsing(dir: string): Promise<number> {
  const { stdout } = await run('ps', ['-eo', 'args']);
  return stdout.split('\n').filter((l) => l.includes(dir) && !l.includes('host-entry.mjs')).length;
}

/** Started by the wrapper, with no switches of the test's own: everything it adds is the wrapper's. */
function startThrough(launcher: string, env: Record<string, string> = {}): SpawnedHost {
  return spawnHost({
    env: {
      CORVESSA_CHROMIUM_PATH: launcher,
      CORVESSA_TEST_CHROMIUM_ARGS: '[]',
      CORVESSA_TEST_WIRING: 'desktop',
      ...env,
    },
  });
}

describe('a browser started through a wrapper script', () => {
  it.each([
    ['--use-fake-device-for-media-stream', 'replaces the camera, microphone or screen'],
    ['--remote-debugging-port=0', 'lets another program read and control the page'],
  ])('adding %s is refused: log line, message, clean-up and exit 1', async (extra, why) => {
    const host = startThrough(wrapper(`adds${extra.split('=')[0]}.sh`, [extra]));
    try {
      expect(await host.exit).toBe(1);
      const { lines } = host.output;
      expect(lines.some((l) => l.startsWith(`[Main] Refused the browser: ${extra} `) && l.includes(why))).toBe(true);
      expect(lines).toContain(MESSAGE);
      expect(lines).toContain('[Main] Before quit - preventing default and starting coordinated cleanup');
      expect(lines.some((l) => l.startsWith('[Main] ✅ Comprehensive cleanup completed in'))).toBe(true);
      // The page was never loaded into it.
      expect(lines.some((l) => l.startsWith('Dev Console Status'))).toBe(false);
      await expect.poll(() => browsersUsing(host.userDataDir), { timeout: 5_000 }).toBe(0);
    } finally {
      await host.cleanup();
    }
  });

  it('adding nothing starts normally, with the fake devices the test itself passes', async () => {
    const host = spawnHost({
      env: { CORVESSA_CHROMIUM_PATH: wrapper('plain.sh', []), CORVESSA_TEST_WIRING: 'desktop' },
    });
    try {
      await host.output.waitFor('Dev Console Status: DISABLED', 30_000);
      expect(host.output.lines.some((l) => l.includes('Refused the browser'))).toBe(false);
      host.kill('SIGTERM');
      expect(await host.exit).toBe(0);
    } finally {
      await host.cleanup();
    }
  });
});

describe('the refusal on a real display', () => {
  let x: XServer;
  beforeAll(async () => {
    x = await startXvfb();
    mkdirSync(SHOTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await x?.stop();
  });

  it('shows the candidate the message until they close it, then ends with code 1', async () => {
    // The debugging port the wrapper opens lets the test see what the candidate sees.
    const host = startThrough(wrapper('port.sh', ['--remote-debugging-port=0']), {
      CORVESSA_TEST_HEADED: '1',
      DISPLAY: x.display,
    });
    try {
      await host.output.waitFor(MESSAGE, 30_000);
      const portFile = path.join(host.userDataDir, 'chromium-profile', 'DevToolsActivePort');
      const port = readFileSync(portFile, 'utf8').split('\n')[0];
      const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = outside.contexts()[0]!.pages()[0]!;
        await expect.poll(() => page.locator('#m').textContent()).toBe(MESSAGE);
        // Nothing of the app reached this browser: no bridge, not the app origin.
        expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => k.startsWith('__corvessa')))).toEqual([
          '__corvessaCloseRefusal',
        ]);
        for (const [width, height] of [
          [1280, 900],
          [900, 700],
        ]) {
          await page.setViewportSize({ width, height });
          await page.screenshot({ path: path.join(SHOTS_DIR, `refused-browser-${width}x${height}.png`) });
        }
        // Waits for the candidate: still there a moment later.
        await new Promise((r) => setTimeout(r, 500));
        expect(host.child.exitCode).toBeNull();
        await page.getByRole('button', { name: 'Close' }).click();
      } finally {
        await outside.close().catch(() => {});
      }
      expect(await host.exit).toBe(1);
      expect(host.output.lines.some((l) => l.startsWith('[Main] ✅ Comprehensive cleanup completed in'))).toBe(true);
    } finally {
      await host.cleanup();
    }
  });
});
