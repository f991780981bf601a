import { mkdirSync, mkdtempSync, symlinkSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeScratch, type SpawnedHost, spawnHost } from './harness.js';

const LINK = 'corvessa:///interview/0a1b2c3d-0000-4000-8000-00000000abcd';
const READY = 'Dev Console Status: DISABLED';

/** Connections that send a byte now and then and never finish their message. */
function trickle(socketPath: string, count: number) {
  const sockets = Array.from({ length: count }, () => {
    const socket = net.connect(socketPath);
    socket.on('error', () => {});
    const timer = setInterval(() => socket.write(' '), 100);
    socket.on('close', () => clearInterval(timer));
    return { socket, timer };
  });
  return () => {
    for (const { socket, timer } of sockets) {
      clearInterval(timer);
      socket.destroy();
    }
  };
}

const stackLines = (host: SpawnedHost) => host.output.lines.filter((l) => /^\s+at /.test(l));

describe('the instance socket', () => {
  const started: SpawnedHost[] = [];
  const scratches: string[] = [];
  afterEach(async () => {
    for (const host of started.splice(0)) await host.cleanup();
    for (const dir of scratches.splice(0)) await removeScratch(dir);
  });
  const spawn = (options: Parameters<typeof spawnHost>[0]) => {
    const host = spawnHost(options);
    started.push(host);
    return host;
  };

  it("eight trickling connections do not keep a second launch's link from arriving", async () => {
    const first = spawn({ env: { CORVESSA_TEST_WIRING: 'desktop' } });
    await first.output.waitFor(READY, 30_000);
    const stop = trickle(path.join(first.userDataDir, 'instance', 'instance.sock'), 8);
    try {
      // Let the slow senders take every slot before the real launch comes.
      await new Promise((r) => setTimeout(r, 200));
      const second = spawn({ env: { CORVESSA_TEST_WIRING: 'desktop' }, args: [LINK], userDataDir: first.userDataDir });
      expect(await second.exit).toBe(0);
      await first.output.waitFor(`Processing protocol URL: "${LINK}"`);
    } finally {
      stop();
    }
    expect(stackLines(first)).toEqual([]);
  });

  it('a socket folder it cannot trust gives a message, a working start, and second launches still arrive', async () => {
    const tmp = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-tmp-'));
    scratches.push(tmp);
    const foreign = path.join(tmp, 'someone-else');
    mkdirSync(foreign);
    // XDG_RUNTIME_DIR is unset, so the folder is <tmp>/corvessa-<uid>: here a symlink planted by someone else.
    const planted = path.join(tmp, `corvessa-${process.getuid?.() ?? 0}`);
    symlinkSync(foreign, planted);
    const env = { CORVESSA_TEST_WIRING: 'desktop', CORVESSA_TEST_SOCKET: 'system', TMPDIR: tmp };
    const first = spawn({ env });
    await first.output.waitFor(READY, 30_000);
    const fallback = path.join(first.userDataDir, 'instance');
    expect(first.output.lines).toContain(
      `The single-instance folder ${planted} cannot be used (Instance folder ${planted} is not a private folder of this user); using ${fallback} instead`,
    );
    const second = spawn({ env, args: [LINK], userDataDir: first.userDataDir });
    expect(await second.exit).toBe(0);
    await first.output.waitFor(`Processing protocol URL: "${LINK}"`);
    expect([...stackLines(first), ...stackLines(second)]).toEqual([]);
  });

  it('a second launch the running instance does not answer says so and exits non-zero', async () => {
    const scratch = mkdtempSync(path.join(tmpdir(), 'corvessa-e2e-deaf-'));
    scratches.push(scratch);
    const userDataDir = path.join(scratch, 'user-data');
    mkdirSync(path.join(userDataDir, 'instance'), { recursive: true, mode: 0o700 });
    // Listens, takes the message and closes without a word: what an overloaded or hung instance looks like.
    const deaf = net.createServer((socket) => {
      socket.on('data', () => {});
      socket.on('end', () => socket.destroy());
    });
    await new Promise<void>((r) => deaf.listen(path.join(userDataDir, 'instance', 'instance.sock'), () => r()));
    try {
      const second = spawn({ env: { CORVESSA_TEST_WIRING: 'desktop' }, args: [LINK], userDataDir });
      expect(await second.exit).toBe(1);
      expect(second.output.lines).toContain(
        'Corvessa is already running but did not answer; this launch and its link were not handed over. Try again.',
      );
      expect(second.output.lines.some((l) => l.startsWith('Dev Console Status'))).toBe(false);
    } finally {
      await new Promise<void>((r) => deaf.close(() => r()));
    }
  });
});
