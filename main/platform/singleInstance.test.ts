import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, instanceDir, MAX_MESSAGE_BYTES, type SingleInstanceLock } from './singleInstance.js';

let dir: string;
const locks: SingleInstanceLock[] = [];
const quiet = { warn: vi.fn(), error: vi.fn() };
const FAST = { readDeadlineMs: 300, sendBudgetMs: 2000 };

beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'si-')), 'run');
  quiet.warn.mockClear();
  quiet.error.mockClear();
});
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.close();
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

async function acquire(argv: string[], onSecondInstance: (argv: string[]) => void = () => {}) {
  const lock = await acquireSingleInstance({ runtimeDir: dir, argv, onSecondInstance, logger: quiet, timing: FAST });
  locks.push(lock);
  return lock;
}

function rawSend(payload: Buffer | string): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(path.join(dir, 'instance.sock'), () => socket.end(payload));
    socket.on('data', () => {});
    socket.on('error', () => resolve());
    socket.on('close', () => resolve());
  });
}

describe('single instance', () => {
  it('the second launch is not primary and its argv reaches the first, in a private folder', async () => {
    const received: string[][] = [];
    const first = await acquire(['app'], (argv) => received.push(argv));
    expect(first.primary).toBe(true);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);

    const second = await acquire(['app', 'corvessa:///interview/x', 'ünïcode']);
    expect(second).toMatchObject({ primary: false, delivered: true });
    await vi.waitFor(() => expect(received).toEqual([['app', 'corvessa:///interview/x', 'ünïcode']]));
  });

  it('drops oversized, non-array and non-string messages, and keeps serving', async () => {
    const received: string[][] = [];
    await acquire(['app'], (argv) => received.push(argv));
    await rawSend(JSON.stringify(['x'.repeat(MAX_MESSAGE_BYTES)]));
    await rawSend('{"argv":["a"]}');
    await rawSend('["a",1]');
    await rawSend('not json');
    await rawSend(Buffer.from([0xff, 0xfe]));
    await vi.waitFor(() => expect(quiet.warn).toHaveBeenCalledTimes(5));
    expect(received).toEqual([]);
    expect((await acquire(['again'])).primary).toBe(false);
    await vi.waitFor(() => expect(received).toEqual([['again']]));
  });

  it('takes over the socket a crashed instance left behind', async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const socketPath = path.join(dir, 'instance.sock');
    const crash = `require('net').createServer().listen(${JSON.stringify(socketPath)}, () => process.kill(process.pid, 'SIGKILL'))`;
    spawnSync(process.execPath, ['-e', crash]);
    expect((await fs.lstat(socketPath)).isSocket()).toBe(true);
    const lock = await acquire(['app']);
    expect(lock.primary).toBe(true);
  });

  it('tightens a loose folder of its own', async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o755 });
    await fs.chmod(dir, 0o755);
    const lock = await acquire(['app']);
    expect(lock.primary).toBe(true);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
  });

  it('a folder it cannot trust gives a message and a private fallback; with neither usable it runs unlocked', async () => {
    const elsewhere = path.join(path.dirname(dir), 'elsewhere');
    await fs.mkdir(elsewhere, { mode: 0o700 });
    await fs.symlink(elsewhere, dir);
    const fallbackDir = path.join(path.dirname(dir), 'user-data', 'instance');
    const received: string[][] = [];
    const options = { runtimeDir: dir, fallbackDir, logger: quiet, timing: FAST };
    const first = await acquireSingleInstance({ ...options, argv: ['app'], onSecondInstance: (a) => received.push(a) });
    locks.push(first);
    expect(first.primary).toBe(true);
    expect(quiet.warn).toHaveBeenCalledWith(
      expect.stringMatching(
        new RegExp(`^The single-instance folder ${dir} cannot be used \\(.*\\); using ${fallbackDir} instead$`),
      ),
    );
    expect((await fs.lstat(path.join(fallbackDir, 'instance.sock'))).isSocket()).toBe(true);
    // A second launch meets the same folder and finds the first through the same fallback.
    const second = await acquireSingleInstance({ ...options, argv: ['again'], onSecondInstance: () => {} });
    expect(second).toMatchObject({ primary: false, delivered: true });
    await vi.waitFor(() => expect(received).toEqual([['again']]));

    const file = path.join(path.dirname(dir), 'a-file');
    await fs.writeFile(file, '');
    const unlocked = await acquireSingleInstance({
      runtimeDir: dir,
      fallbackDir: path.join(file, 'instance'),
      argv: [],
      onSecondInstance: () => {},
      logger: quiet,
    });
    expect(unlocked.primary).toBe(true);
    expect(quiet.error).toHaveBeenCalledWith(expect.stringContaining('running without the single-instance lock'));
  });

  it.runIf(process.getuid?.() === 0)('refuses a folder another user owns', async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await fs.chown(dir, 4242, 4242);
    const fallbackDir = path.join(path.dirname(dir), 'fallback');
    const lock = await acquireSingleInstance({
      runtimeDir: dir,
      fallbackDir,
      argv: [],
      onSecondInstance: () => {},
      logger: quiet,
    });
    locks.push(lock);
    expect(lock.primary).toBe(true);
    expect(quiet.warn).toHaveBeenCalledWith(expect.stringContaining('is not a private folder of this user'));
    expect((await fs.lstat(path.join(fallbackDir, 'instance.sock'))).isSocket()).toBe(true);
  });

  it('trickling connections do not keep a second launch from being heard', async () => {
    const received: string[][] = [];
    await acquire(['app'], (argv) => received.push(argv));
    const socketPath = path.join(dir, 'instance.sock');
    const tricklers = Array.from({ length: 8 }, () => {
      const socket = net.connect(socketPath);
      socket.on('error', () => {});
      const timer = setInterval(() => socket.write(' '), 50);
      socket.on('close', () => clearInterval(timer));
      return { socket, timer };
    });
    try {
      const second = await acquire(['app', 'corvessa:///interview/x']);
      expect(second).toMatchObject({ primary: false, delivered: true });
      await vi.waitFor(() => expect(received).toEqual([['app', 'corvessa:///interview/x']]));
    } finally {
      for (const t of tricklers) {
        clearInterval(t.timer);
        t.socket.destroy();
      }
    }
  });

  it('a running instance that never acknowledges leaves the second launch undelivered', async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(path.join(dir, 'instance.sock'), () => resolve()));
    try {
      const second = await acquireSingleInstance({
        runtimeDir: dir,
        argv: ['app'],
        onSecondInstance: () => {},
        logger: quiet,
        timing: { readDeadlineMs: 100, sendBudgetMs: 500 },
      });
      expect(second).toMatchObject({ primary: false, delivered: false });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('puts the folder in $XDG_RUNTIME_DIR, else under the temp dir with the uid', () => {
    expect(instanceDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, 1000, '/tmp')).toBe('/run/user/1000/corvessa');
    expect(instanceDir({ XDG_RUNTIME_DIR: 'relative' }, 1000, '/tmp')).toBe('/tmp/corvessa-1000');
    expect(instanceDir({}, 1000, '/tmp')).toBe('/tmp/corvessa-1000');
  });
});
