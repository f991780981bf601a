// The prohibited-application scan of the real host, run in its own PID namespace so that no
// other program on the machine is in its view (and the programs planted here live only as long
// as the namespace): a program renamed to a prohibited name, a copy of one under another name,
// the client's own browser started through a link outside /usr, and look-alike tools first on PATH.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LogRecorder,
  recordLines,
  removeScratch,
  repoRoot,
  startXvfb,
  TEST_CHROMIUM_ARGS,
  type XServer,
} from './harness.js';

interface ProbeAnswers {
  ownPids: number[];
  scan: { violations: { pid: number; processName: string; category: string; detectedApp: string }[]; error?: string };
  displays: { displayCount: number; hasMultipleMonitors: boolean };
  processes: { PID: string; Command: string }[];
}

/** Runs `script` with bash as the first process of a new PID namespace; resolves with its output lines. */
function inOwnPidNamespace(script: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(
    'unshare',
    ['--pid', '--fork', '--mount-proc', '--kill-child=SIGKILL', 'bash', '-c', script],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = new LogRecorder();
  recordLines(child, output);
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exit };
}

describe('the prohibited-application scan in a PID namespace of its own', () => {
  let x: XServer;
  let scratch: string;
  beforeAll(async () => {
    x = await startXvfb();
    scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-scan-'));
  });
  afterAll(async () => {
    await x?.stop();
    if (scratch) removeScratch(scratch);
  });

  it('finds a renamed and a copied prohibited program, never the client itself, whatever is first on PATH', async () => {
    // Look-alikes of the probe tools, first on PATH: a process list of nobody, three displays.
    const fakeBin = path.join(scratch, 'bin');
    mkdirSync(fakeBin);
    writeFileSync(path.join(fakeBin, 'ps'), '#!/bin/sh\necho "  PID COMMAND"\n');
    const threeDisplays = readFileSync(path.join(repoRoot, 'main/probes/fixtures/xrandr-3.txt'), 'utf8');
    writeFileSync(path.join(fakeBin, 'xrandr'), `#!/bin/sh\ncat <<'OUT'\n${threeDisplays}OUT\n`);
    for (const tool of ['ps', 'xrandr']) chmodSync(path.join(fakeBin, tool), 0o755);
    // A prohibited program copied into a temporary folder, to be started under another name.
    const copied = path.join(scratch, 'anydesk');
    copyFileSync('/usr/bin/sleep', copied);
    chmodSync(copied, 0o755);
    // The client's browser through a link outside /usr.
    const browser = path.join(scratch, 'browser', 'chrome');
    mkdirSync(path.dirname(browser));
    symlinkSync('/usr/lib/chromium/chromium', browser);
    const resources = path.join(scratch, 'resources');
    mkdirSync(resources);

    const entry = path.join(repoRoot, 'test', 'e2e', 'fixtures', 'scan-entry.mjs');
    const script = [
      // Nothing is written under /usr: the first is only called so on its command line.
      '(exec -a /usr/bin/anydesk sleep 60) &',
      `(exec -a helper-tool ${copied} 60) &`,
      `"${process.execPath}" "${entry}" --user-data-dir="${path.join(scratch, 'user-data')}"`,
      'kill -KILL $(jobs -p) 2>/dev/null',
    ].join('\n');
    const run = inOwnPidNamespace(script, {
      PATH: `${fakeBin}:${process.env.PATH ?? ''}`,
      HOME: scratch,
      DISPLAY: x.display,
      CORVESSA_TEST_HEADED: '1',
      CORVESSA_CHROMIUM_PATH: browser,
      CORVESSA_TEST_RESOURCES: resources,
      CORVESSA_TEST_CHROMIUM_ARGS: JSON.stringify(TEST_CHROMIUM_ARGS),
    });
    try {
      const line = await run.output.waitFor('PROBE-ANSWERS ', 60_000);
      const answers = JSON.parse(line.slice('PROBE-ANSWERS '.length)) as ProbeAnswers;
      expect(answers.scan.error).toBeUndefined();
      const hits = answers.scan.violations.map((v) => [v.processName, v.category, v.detectedApp]);
      expect(hits.sort()).toEqual([
        ['anydesk', 'remoteAccess', 'anydesk'],
        ['helper-tool', 'remoteAccess', 'anydesk'],
      ]);
      // The client (host, its browser through the link, and the browser's children) is never reported.
      expect(answers.ownPids.length).toBeGreaterThan(2);
      expect(answers.scan.violations.some((v) => answers.ownPids.includes(v.pid))).toBe(false);
      // The look-alikes changed nothing: one display (the X server's own), the real process list.
      expect(answers.displays).toMatchObject({ displayCount: 1, hasMultipleMonitors: false });
      // (Short-lived children of the host may have come and gone between the two listings.)
      const listed = answers.processes.slice(1).map((r) => Number(r.PID));
      expect(listed).toContain(answers.ownPids[0]);
      expect(listed.length).toBeGreaterThan(3);
      expect(await run.exit).toBe(0);
    } finally {
      run.child.kill('SIGKILL');
    }
  }, 90_000);
});
