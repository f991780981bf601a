import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../main/platform/chromiumLaunch.js';
import { shotsDir as SHOTS_DIR } from './evidence.js';
import { launchApp, removeScratch, type SpawnedHost, spawnHost, startXvfb, type XServer } from './harness.js';

const run = promisify(execFile);
const MESSAGE = 'This copy of Corvessa was started with a modified browser and cannot run an interview.';

const scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-wrappers-'));
afterAll(() => removeScratch(scratch));

const PACKAGED_BROWSER = '/usr/lib/chromium/chromium';

/**
 * A library that wraps `__libc_start_main` and hands the browser (not its helper processes)
 * switches that fake the camera and screen, the way a candidate's preload shim would.
 * SCRUB also renames its own LD_PRELOAD in the browser's environment to hide it there.
 */
const SHIM_C = `#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <string.h>
typedef int (*main_t)(int, char **, char **);
typedef int (*start_t)(main_t, int, char **, void (*)(void), void (*)(void), void (*)(void), void *);
static main_t real_main;
static int fake_main(int argc, char **argv, char **envp) {
  for (int i = 1; i < argc; i++) if (!strncmp(argv[i], "--type=", 7)) return real_main(argc, argv, envp);
  char **args = calloc(argc + 3, sizeof(char *));
  memcpy(args, argv, argc * sizeof(char *));
  args[argc] = "--use-fake-ui-for-media-stream";
  args[argc + 1] = "--use-fake-device-for-media-stream";
#ifdef SCRUB
  for (char **e = envp; *e; e++) if (!strncmp(*e, "LD_PRELOAD=", 11)) { (*e)[0] = 'X'; (*e)[1] = 'X'; }
#endif
  return real_main(argc + 2, args, envp);
}
int __libc_start_main(main_t main, int argc, char **argv, void (*init)(void), void (*fini)(void),
                      void (*rtld_fini)(void), void *stack_end) {
  start_t real = (start_t)dlsym(RTLD_NEXT, "__libc_start_main");
  const char *name = strrchr(argv[0], '/');
  if (name && !strcmp(name, "/chromium")) {
    real_main = main;
    return real(fake_main, argc, argv, init, fini, rtld_fini, stack_end);
  }
  return real(main, argc, argv, init, fini, rtld_fini, stack_end);
}
`;

/** A relay: starts the real browser as its own child with the same switches and pipes, under a daemon's name. */
const RELAY_C = `#include <sys/prctl.h>
#include <sys/wait.h>
#include <unistd.h>
int main(int argc, char **argv) {
  prctl(PR_SET_NAME, "systemd-udevd");
  pid_t child = fork();
  if (child == 0) {
    argv[0] = "${PACKAGED_BROWSER}";
    execv(argv[0], argv);
    _exit(127);
  }
  int status = 0;
  waitpid(child, &status, 0);
  return WIFEXITED(status) ? WEXITSTATUS(status) : 1;
}
`;

async function compile(name: string, source: string, args: string[]): Promise<string> {
  const file = path.join(scratch, `${name}.c`);
  writeFileSync(file, source);
  const out = path.join(scratch, name);
  await run('gcc', [...args, '-o', out, file]);
  return out;
}

/** A launcher script that starts the browser with `env` set, by exec (the browser keeps its process). */
function launcherWith(name: string, env: string): string {
  const browser = findChromium(process.env);
  if (!browser) throw new Error('chromium is not on PATH');
  const file = path.join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n${env} exec '${browser}' "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A launcher script that starts the browser as its child and waits for it. */
function relayScript(name: string): string {
  const browser = findChromium(process.env);
  const file = path.join(scratch, name);
  writeFileSync(file, `#!/bin/sh\n'${browser}' "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

async function expectRefused(host: SpawnedHost, why: string): Promise<void> {
  expect(await host.exit).toBe(1);
  const { lines } = host.output;
  expect(lines.find((l) => l.startsWith('[Main] Refused the browser:'))).toBe(`[Main] Refused the browser: ${why}`);
  expect(lines).toContain(MESSAGE);
  expect(lines.some((l) => l.startsWith('[Main] ✅ Comprehensive cleanup completed in'))).toBe(true);
  expect(lines.some((l) => l.startsWith('Dev Console Status'))).toBe(false);
  await expect.poll(() => browsersUsing(host.userDataDir), { timeout: 10_000 }).toBe(0);
}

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

describe('a browser changed from outside the page', () => {
  let shim: string;
  let scrubbingShim: string;
  let relay: string;
  beforeAll(async () => {
    [shim, scrubbingShim, relay] = await Promise.all([
      compile('shim.so', SHIM_C, ['-shared', '-fPIC', '-ldl']),
      compile('scrubbing-shim.so', SHIM_C, ['-shared', '-fPIC', '-DSCRUB', '-ldl']),
      compile('chromium', RELAY_C, []),
    ]);
  }, 120_000);

  it('a preload shim named in its environment is refused', async () => {
    const host = startThrough(launcherWith('preload.sh', `LD_PRELOAD='${shim}'`));
    try {
      await expectRefused(host, 'its environment sets the loader variable LD_PRELOAD');
    } finally {
      host.cleanup();
    }
  });

  it('a preload shim that hides its variable is refused for the library it maps', async () => {
    const host = startThrough(launcherWith('hidden-preload.sh', `LD_PRELOAD='${scrubbingShim}'`));
    try {
      await expectRefused(host, `it loads ${scrubbingShim}, a library from outside the system and browser folders`);
    } finally {
      host.cleanup();
    }
  });

  it('a relay script that keeps the browser as its child is refused', async () => {
    const host = startThrough(relayScript('relay.sh'));
    try {
      await expectRefused(host, 'the program the client started is /usr/bin/dash, not the browser');
    } finally {
      host.cleanup();
    }
  });

  it('a relay program named like the browser is refused', async () => {
    const host = startThrough(relay);
    try {
      await expectRefused(
        host,
        `the browser (${PACKAGED_BROWSER}) was started by another program (${relay}) as its child`,
      );
    } finally {
      host.cleanup();
    }
  });

  it('a preload shim in the client’s own environment never reaches the browser', async () => {
    const host = spawnHost({ env: { LD_PRELOAD: shim, CORVESSA_TEST_WIRING: 'desktop' } });
    try {
      await host.output.waitFor('Dev Console Status: DISABLED', 30_000);
      expect(host.output.lines.some((l) => l.includes('Refused the browser'))).toBe(false);
      const { stdout } = await run('ps', ['-eo', 'pid,args']);
      const browser = stdout
        .split('\n')
        .find((l) => l.includes(host.userDataDir) && !l.includes('--type=') && !l.includes('host-entry.mjs'));
      const pid = browser?.trim().split(/\s+/)[0];
      expect(pid).toBeDefined();
      expect(readFileSync(`/proc/${pid}/environ`, 'latin1')).not.toContain('LD_PRELOAD');
      expect(readFileSync(`/proc/${pid}/maps`, 'utf8')).not.toContain(shim);
      await host.output.waitFor('[Main] The browser’s files match its chromium package', 30_000);
      host.kill('SIGTERM');
      expect(await host.exit).toBe(0);
    } finally {
      host.cleanup();
    }
  });
});

describe('a packaged browser whose files differ from its package', () => {
  it('is refused once the check answers: the screen sources wait for it and never answer, exit 1', async () => {
    let answer: (verdict: { ok: false; reason: string }) => void = () => {};
    const reason = `its files differ from the chromium package’s: ${PACKAGED_BROWSER}`;
    const app = await launchApp({
      desktopWiring: true,
      verifyBrowserPackage: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    try {
      // Started in the background: the page is up, and answered, before the verdict.
      const displays = await app.page.evaluate(() => (globalThis as any).api.getDisplayInfo());
      expect(displays).toBeDefined();
      const sources = app.page
        .evaluate(() => (globalThis as any).api.getScreenSources().then(() => 'answered'))
        .catch(() => 'page gone');
      const early = await Promise.race([sources, new Promise((r) => setTimeout(() => r('waiting'), 500))]);
      expect(early).toBe('waiting');
      answer({ ok: false, reason });
      await app.logs.waitFor(`[Main] Refused the browser: ${reason}`, 10_000);
      expect(app.logs.lines).toContain(MESSAGE);
      await expect.poll(() => app.exitCodes, { timeout: 15_000 }).toEqual([1]);
      expect(await sources).toBe('page gone');
      await expect.poll(() => browsersUsing(app.userDataDir), { timeout: 10_000 }).toBe(0);
    } finally {
      await app.close();
    }
  }, 120_000);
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
        expect(await page.locator('#why').textContent()).toBe(
          'The browser was refused: --remote-debugging-port=0 lets another program read and control the page.',
        );
        // Nothing of the app reached this browser: no bridge, not the app origin.
        expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => k.startsWith('__corvessa')))).toEqual([
          '__corvessaCloseRefusal',
        ]);
        for (const [width, height] of [
          [1280, 900],
          [1024, 768],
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
