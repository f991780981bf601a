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

beforeEach(async () => {
  dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'si-')), 'run');
  quiet.warn.mockClear();
});
afterEach(async () => {
  for (const lock of locks.splice(0)) await lock.close();
  await fs.rm(path.dirname(dir), { recursive: true, force: true });
});

async function acquire(argv: string[], onSecondInstance: (argv: string[]) => void = () => {}) {
  const lock = await acquireSingleInstance({ runtimeDir: dir, argv, onSecondInstance, logger: quiet });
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
    expect(second.primary).toBe(false);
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

  it('tightens a loose folder of its own and refuses one another user owns', async () => {
    await fs.mkdir(dir, { recursive: true, mode: 0o755 });
    await fs.chmod(dir, 0o755);
    const lock = await acquire(['app']);
    expect(lock.primary).toBe(true);
    expect((await fs.stat(dir)).mode & 0o777).toBe(0o700);
    await lock.close();
    if (process.getuid?.() !== 0) return;
    await fs.chown(dir, 4242, 4242);
    await expect(acquireSingleInstance({ runtimeDir: dir, argv: [], onSecondInstance: () => {} })).rejects.toThrow(
      /not a private folder/,
    );
  });

  it('puts the folder in $XDG_RUNTIME_DIR, else under the temp dir with the uid', () => {
    expect(instanceDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, 1000, '/tmp')).toBe('/run/user/1000/corvessa');
    expect(instanceDir({ XDG_RUNTIME_DIR: 'relative' }, 1000, '/tmp')).toBe('/tmp/corvessa-1000');
    expect(instanceDir({}, 1000, '/tmp')).toBe('/tmp/corvessa-1000');
  });
});
