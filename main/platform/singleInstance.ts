// One running instance per user. The first launch listens on a Unix socket in a
// private per-user folder (a named pipe on Windows); a later launch finds it,
// forwards its command line as a JSON array of strings, waits for the running
// instance to acknowledge it and reports that it is not the primary, so its
// caller exits. A socket left by a crashed instance is taken over. A folder that
// cannot be trusted (another user's, a symlink) is replaced by a private folder
// under the user-data folder.

import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const MAX_MESSAGE_BYTES = 64 * 1024;
export const MAX_ARGS = 512;
const SOCKET_NAME = 'instance.sock';
/** What the running instance answers once it has taken a message. */
export const ACK = 'ok\n';
/** How long one connection to the running instance may take from start to end, whatever it sends. */
export const READ_DEADLINE_MS = 1000;
/** How long a second launch keeps trying to be heard (the running instance may be busy with other connections). */
export const SEND_BUDGET_MS = 5000;
const RETRY_PAUSE_MS = 100;

export interface SingleInstanceLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface SingleInstanceOptions {
  /** Private folder for the socket; defaults to `instanceDir()`. Unused on Windows. */
  runtimeDir?: string;
  /** Private folder used when `runtimeDir` cannot be (normally `<user data>/instance`). */
  fallbackDir?: string;
  argv: readonly string[];
  onSecondInstance: (argv: string[]) => void;
  platform?: NodeJS.Platform;
  logger?: SingleInstanceLogger;
  /** Shorter deadlines for tests. */
  timing?: { readDeadlineMs?: number; sendBudgetMs?: number };
}

export interface SingleInstanceLock {
  primary: boolean;
  /** For a second launch: whether the running instance acknowledged its command line. */
  delivered?: boolean;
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

type ForwardResult = 'sent' | 'stale' | 'unheard';

/** One try: 'sent' when the running instance acknowledged, 'stale' when nobody listens, 'unheard' otherwise. */
function forwardOnce(address: string, payload: string, deadlineMs: number): Promise<ForwardResult> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    let connected = false;
    let answer = '';
    let settled = false;
    const settle = (result: ForwardResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => settle('unheard'), deadlineMs);
    socket.once('connect', () => {
      connected = true;
      socket.end(payload);
    });
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.startsWith(ACK)) settle('sent');
      else if (answer.length >= ACK.length) settle('unheard');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      if (!connected && (error.code === 'ECONNREFUSED' || error.code === 'ENOENT')) settle('stale');
      else settle('unheard');
    });
    socket.once('close', () => settle(answer.startsWith(ACK) ? 'sent' : 'unheard'));
  });
}

/** Forwards the command line, trying again while the running instance does not acknowledge it. */
async function forward(
  address: string,
  argv: readonly string[],
  readDeadlineMs: number,
  budgetMs: number,
): Promise<ForwardResult> {
  const payload = JSON.stringify(argv.filter((a) => typeof a === 'string'));
  const end = Date.now() + budgetMs;
  for (;;) {
    const left = end - Date.now();
    const result = await forwardOnce(address, payload, Math.max(1, Math.min(left, readDeadlineMs * 2)));
    if (result !== 'unheard' || Date.now() + RETRY_PAUSE_MS >= end) return result;
    await new Promise((r) => setTimeout(r, RETRY_PAUSE_MS));
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function acquireSingleInstance(options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  const platform = options.platform ?? process.platform;
  const logger = options.logger ?? console;
  const windows = platform === 'win32';
  const readDeadlineMs = options.timing?.readDeadlineMs ?? READ_DEADLINE_MS;
  const sendBudgetMs = options.timing?.sendBudgetMs ?? SEND_BUDGET_MS;
  let address: string;
  if (windows) {
    address = windowsPipeName();
  } else {
    const dir = await usableDir(options.runtimeDir ?? instanceDir(), options.fallbackDir, logger);
    if (!dir) return { primary: true, close: async () => {} };
    address = path.join(dir, SOCKET_NAME);
  }

  const onConnection = (socket: net.Socket) => {
    socket.unref();
    // An overall deadline, not an idle one: a peer that trickles bytes cannot hold a slot.
    const deadline = setTimeout(() => socket.destroy(), readDeadlineMs);
    deadline.unref();
    socket.once('close', () => clearTimeout(deadline));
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
      const argv = decodeArgv(Buffer.concat(chunks));
      if (!argv) {
        socket.end();
        logger.warn('Dropped a malformed second-instance message');
        return;
      }
      socket.end(ACK);
      try {
        options.onSecondInstance(argv);
      } catch (error) {
        logger.error('Second-instance handler failed:', reasonOf(error));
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
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') {
        logger.error(
          `Could not listen on the single-instance socket ${address} (${reasonOf(error)}); running without the single-instance lock`,
        );
        return { primary: true, close: async () => {} };
      }
    }
    const result = await forward(address, options.argv, readDeadlineMs, sendBudgetMs);
    if (result === 'sent') return { primary: false, delivered: true, close: async () => {} };
    if (result === 'unheard') return { primary: false, delivered: false, close: async () => {} };
    // Nobody answers on the socket: an instance crashed and left it behind.
    if (!windows) await fs.unlink(address).catch(() => {});
  }
  logger.error(`Could not take the single-instance socket ${address}; running without the single-instance lock`);
  return { primary: true, close: async () => {} };
}

/** The socket folder to use: `preferred`, else `fallback` with a message; null when neither can be used. */
async function usableDir(
  preferred: string,
  fallback: string | undefined,
  logger: SingleInstanceLogger,
): Promise<string | null> {
  try {
    await ensurePrivateDir(preferred);
    return preferred;
  } catch (error) {
    if (!fallback) {
      logger.error(
        `The single-instance folder ${preferred} cannot be used (${reasonOf(error)}); running without the single-instance lock`,
      );
      return null;
    }
    logger.warn(
      `The single-instance folder ${preferred} cannot be used (${reasonOf(error)}); using ${fallback} instead`,
    );
  }
  try {
    await ensurePrivateDir(fallback);
    return fallback;
  } catch (error) {
    logger.error(
      `The single-instance folder ${fallback} cannot be used either (${reasonOf(error)}); running without the single-instance lock`,
    );
    return null;
  }
}
