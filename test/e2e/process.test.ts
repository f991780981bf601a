import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { builtHostDir, spawnHost } from './harness.js';

const run = promisify(execFile);

async function browsersUsing(dir: string): Promise<number> {
  const { stdout } = await run('ps', ['-eo', 'args']);
  return stdout.split('\n').filter((l) => l.includes(dir) && !l.includes('host-entry.mjs')).length;
}

describe('the host as a process', () => {
  it.each([
    { signal: 'SIGTERM', desktop: false },
    // With the desktop wiring the other quit signals take the coordinated clean-up road too.
    { signal: 'SIGINT', desktop: true },
    { signal: 'SIGHUP', desktop: true },
  ] as const)('quits with exit code 0 on $signal and takes the browser with it', async ({ signal, desktop }) => {
    const host = spawnHost(desktop ? { env: { CORVESSA_TEST_WIRING: 'desktop' } } : {});
    try {
      await host.output.waitFor('Dev Console Status: DISABLED', 30_000);
      expect(await browsersUsing(host.userDataDir)).toBeGreaterThan(0);
      host.kill(signal);
      expect(await host.exit).toBe(0);
      await expect.poll(() => browsersUsing(host.userDataDir), { timeout: 5_000 }).toBe(0);
      if (desktop) {
        expect(host.output.lines).toContain('[Main] Before quit - preventing default and starting coordinated cleanup');
        expect(host.output.lines.some((l) => l.startsWith('[Main] ✅ Comprehensive cleanup completed in'))).toBe(true);
      }
    } finally {
      await host.cleanup();
    }
  });

  it('exits with code 1 when the first window cannot be made', async () => {
    const host = spawnHost({ env: { CORVESSA_CHROMIUM_PATH: '/nonexistent/chromium' } });
    try {
      expect(await host.exit).toBe(1);
      expect(host.output.lines.some((l) => l.startsWith('[Main] Failed to create the main window:'))).toBe(true);
    } finally {
      await host.cleanup();
    }
  });

  it('the shipped entry refuses to start without a display and says what is missing', async () => {
    const result = await run(process.execPath, [path.join(builtHostDir, 'index.js')], {
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '/tmp' },
    }).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(result.code).not.toBe(0);
    expect(result.stderr).toContain('desktop session');
    expect(result.stderr).toContain('xvfb-run');
  });
});

describe('the host with its desktop wiring', () => {
  it('runs the coordinated clean-up on SIGTERM and exits 0; a second launch forwards its link and exits 0', async () => {
    const first = spawnHost({ env: { CORVESSA_TEST_WIRING: 'desktop' } });
    try {
      await first.output.waitFor('Dev Console Status: DISABLED', 30_000);
      const link = 'corvessa:///interview/0a1b2c3d-0000-4000-8000-00000000abcd';
      const second = spawnHost({
        env: { CORVESSA_TEST_WIRING: 'desktop' },
        args: [link],
        userDataDir: first.userDataDir,
      });
      try {
        expect(await second.exit).toBe(0);
        expect(second.output.lines.some((l) => l.startsWith('Dev Console Status'))).toBe(false);
      } finally {
        await second.cleanup();
      }
      await first.output.waitFor('Second instance detected, processing command line:');
      await first.output.waitFor('✅ Sending protocol URL to renderer:');
      first.kill('SIGTERM');
      expect(await first.exit).toBe(0);
      await first.output.waitFor('[Main] Before quit - preventing default and starting coordinated cleanup');
      await first.output.waitFor('[Main] ✅ Comprehensive cleanup completed in');
    } finally {
      await first.cleanup();
    }
  });
});
