// One running instance per user. The first launch listens on a Unix socket in a
// private per-user folder (a named pipe on Windows); a later launch finds it,
// forwards its command line as a JSON array of strings and reports that it is
// not the primary, so its caller exits. A socket left by a crashed instance is
// taken over.

import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_ARGS = 512;
const SOCKET_NAME = 'instance.sock';
const SEND_TIMEOUT_MS = 2000;
const READ_TIMEOUT_MS = 5000;

export interface SingleInstanceLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SingleInstanceOptions {
  /** Private folder for the socket; defaults to `instanceDir()`. Unused on Windows. */
  runtimeDir?: string;
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  platform?: NodeJS.Platform;
  logger?: SingleInstanceLogger;
}

export interface SingleInstanceLock {
  primary: boolean;
  close(): Promise<void>;
}

/** $XDG_RUNTIME_DIR/corvessa, else a folder under the temp dir named with the uid. */
export function instanceDir(
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
  tmpdir: string = os.tmpdir(),
): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && path.isAbsolute(runtime)) return path.join(runtime, 'corvessa');
  return path.join(tmpdir, `corvessa-${uid}`);
}

export function windowsPipeName(username: string = os.userInfo().username): string {
  return `\\\\.\\pipe\\corvessa-instance-${username.replace(/[^A-Za-z0-9_.-]/g, '_')}`;
}

/** Creates the folder 0700 and refuses one that another user owns or that is not a real folder. */
async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await fs.lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`Instance folder ${dir} is not a private folder of this user`);
  }
  if ((info.mode & 0o077) !== 0) await fs.chmod(dir, 0o700);
}

/** Accepts only a bounded JSON array of strings. */
export function decodeArgv(raw: Buffer): string[] | null {
  if (raw.length > MAX_MESSAGE_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw.toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length > MAX_ARGS) return null;
  return value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}

function listen(address: string, onConnection: (socket: net.Socket) => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer(onConnection);
    server.maxConnections = 8;
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** 'sent' when a running instance took the message, 'stale' when nobody listens. */
function forward(address: string, argv: readonly string[]): Promise<'sent' | 'stale'> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    let connected = false;
    const timer = setTimeout(() => socket.destroy(), SEND_TIMEOUT_MS);
    timer.unref();
    socket.once('connect', () => {
      connected = true;
      socket.end(JSON.stringify(argv.filter((a) => typeof a === 'string')));
    });
    socket.on('data', () => {});
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (connected) return;
      clearTimeout(timer);
      if (error.code === 'ECONNREFUSED' || error.code === 'ENOENT') resolve('stale');
      else reject(error);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      if (connected) resolve('sent');
      else reject(new Error(`No answer on the single-instance socket ${address}`));
    });
  });
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? console;
  const windows = platform === 'win32';
  let address: string;
  if (windows) {
    address = windowsPipeName();
  } else {
    const dir = options.runtimeDir ?? instanceDir();
    await ensurePrivateDir(dir);
    address = path.join(dir, SOCKET_NAME);
  }

  const onConnection = (socket: net.Socket) => {
    socket.unref();
    socket.setTimeout(READ_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    const chunks: Buffer[] = [];
    let size = 0;
    let dropped = false;
    socket.on('data', (chunk: Buffer) => {
      if (dropped) return;
      size += chunk.length;
      if (size > MAX_MESSAGE_BYTES) {
        dropped = true;
        logger.warn('Dropped an oversized second-instance message');
        socket.destroy();
        return;
      }
      chunks.push(chunk);
    });
    socket.on('end', () => {
      if (dropped) return;
      socket.end();
      const argv = decodeArgv(Buffer.concat(chunks));
      if (!argv) {
        logger.warn('Dropped a malformed second-instance message');
        return;
      }
      try {
        options.onSecondInstance(argv);
      } catch (error) {
        logger.error('Second-instance handler failed:', error);
      }
    });
  };

  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(address, onConnection);
      return {
        primary: true,
        close: async () => {
          await new Promise<void>((resolve) => server.close(() => resolve()));
          if (!windows) await fs.unlink(address).catch(() => {});
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if ((await forward(address, options.argv)) === 'sent') {
      return { primary: false, close: async () => {} };
    }
    // Nobody answers on the socket: an instance crashed and left it behind.
    if (!windows) await fs.unlink(address).catch(() => {});
  }
  throw new Error(`Could not take the single-instance socket ${address}`);
}
