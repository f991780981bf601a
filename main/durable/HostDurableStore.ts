// The page's durable store on the host: one sealed file per key in a folder of the
// user data, under a name derived from the key (a file name shows nothing of what
// it holds). Changes run one at a time, in the order they arrive, and each answer
// comes once the change is on disk.

import type { DurableKeysResult, DurableReadResult, OperationResult } from '../../bridge/records.js';
import type { DurableFolder } from '../platform/durableFolder.js';
import { openSealed, sealedName, sealText } from '../platform/sealedFile.js';
import type { SecretStore } from '../platform/secretStore.js';
import type { HostLogger } from '../platform/types.js';

export const DURABLE_STORE_FOLDER = 'durable-store';
const FILE_SUFFIX = '.enc';

/**
 * Bounds of the whole store, far above what an interview keeps (a draft and its metadata per
 * question, the violations waiting to be sent) and far below what would fill a disk.
 */
export interface DurableLimits {
  maxEntries: number;
  maxBytes: number;
}
export const DURABLE_LIMITS: DurableLimits = { maxEntries: 2_000, maxBytes: 64 * 1024 * 1024 };

/** A write the store's bounds do not admit. */
class StoreFull extends Error {
  constructor(what: string) {
    super(`The durable store is full (${what}); the value was not stored`);
  }
}

interface StoredEntry {
  key: string;
  value: string;
}

/** The key cannot be had right now; the files may still be good. */
class KeyUnavailable extends Error {
  constructor() {
    super('Secure storage is not available on this system');
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class HostDurableStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** The size of each file held, and their sum, read from the folder at the first write. */
  private sizes: Map<string, number> | undefined;
  private totalBytes = 0;

  constructor(
    private readonly folder: DurableFolder,
    private readonly secrets: SecretStore,
    private readonly logger: HostLogger = console,
    private readonly limits: DurableLimits = DURABLE_LIMITS,
  ) {}

  private async usage(): Promise<Map<string, number>> {
    if (!this.sizes) {
      this.sizes = await this.folder.sizes();
      this.totalBytes = [...this.sizes.values()].reduce((sum, n) => sum + n, 0);
    }
    return this.sizes;
  }

  private admit(sizes: Map<string, number>, name: string, size: number): void {
    const replaced = sizes.get(name);
    const entries = sizes.size + (replaced === undefined ? 1 : 0);
    if (entries > this.limits.maxEntries) throw new StoreFull(`${this.limits.maxEntries} values`);
    if (this.totalBytes - (replaced ?? 0) + size > this.limits.maxBytes)
      throw new StoreFull(`${Math.round(this.limits.maxBytes / 1024 / 1024)} MB`);
  }

  /** Keeps the counts in step with the folder: `size` undefined for a removed file. */
  private noteSize(name: string, size?: number): void {
    if (!this.sizes) return;
    this.totalBytes -= this.sizes.get(name) ?? 0;
    if (size === undefined) this.sizes.delete(name);
    else {
      this.sizes.set(name, size);
      this.totalBytes += size;
    }
  }

  get(key: string): Promise<DurableReadResult> {
    return this.serial(async () => {
      try {
        const secret = this.readSecret();
        if (!secret) return { success: true, value: null };
        const name = this.fileName(key, secret);
        const bytes = await this.folder.read(name);
        if (!bytes) return { success: true, value: null };
        const entry = await this.openEntry(name, bytes, secret);
        return { success: true, value: entry?.key === key ? entry.value : null };
      } catch (error) {
        return this.failed('read', error, { value: null });
      }
    });
  }

  set(key: string, value: string): Promise<OperationResult> {
    return this.serial(async () => {
      try {
        if (!this.secrets.isAvailable()) throw new KeyUnavailable();
        const secret = this.secrets.getOrCreateKey();
        const entry: StoredEntry = { key, value };
        const name = this.fileName(key, secret);
        const sealed = sealText(JSON.stringify(entry), secret);
        const sizes = await this.usage();
        this.admit(sizes, name, sealed.length);
        await this.folder.write(name, sealed);
        this.noteSize(name, sealed.length);
        return { success: true, message: 'Stored' };
      } catch (error) {
        return this.failed('write', error, { message: messageOf(error) });
      }
    });
  }

  delete(key: string): Promise<OperationResult> {
    return this.serial(async () => {
      try {
        const secret = this.readSecret();
        // Without a key no file can be read: whatever is there is removed by the next listing.
        if (secret) {
          const name = this.fileName(key, secret);
          await this.folder.remove(name);
          this.noteSize(name);
        }
        return { success: true, message: 'Deleted' };
      } catch (error) {
        return this.failed('delete', error, { message: messageOf(error) });
      }
    });
  }

  keys(prefix: string): Promise<DurableKeysResult> {
    return this.serial(async () => {
      try {
        const secret = this.readSecret();
        const keys: string[] = [];
        for (const name of await this.folder.list()) {
          if (!name.endsWith(FILE_SUFFIX)) continue;
          const bytes = await this.folder.read(name);
          if (!bytes) continue;
          const entry = secret ? await this.openEntry(name, bytes, secret) : await this.dropUnreadable(name);
          if (entry?.key.startsWith(prefix)) keys.push(entry.key);
        }
        return { success: true, keys: keys.sort() };
      } catch (error) {
        return this.failed('list', error, { keys: [] });
      }
    });
  }

  /** Resolves once every change asked for so far is on disk (or has failed). */
  idle(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The sealing key, null when the keyring holds none (nothing stored is readable then). */
  private readSecret(): Buffer | null {
    const read = this.secrets.readKey();
    if (read.status === 'unavailable') throw new KeyUnavailable();
    return read.status === 'ok' ? read.key : null;
  }

  private fileName(key: string, secret: Buffer): string {
    return `${sealedName(key, secret)}${FILE_SUFFIX}`;
  }

  /** The entry a file holds; a file that cannot be opened with the key, or does not parse, is of no use and removed. */
  private async openEntry(name: string, bytes: Buffer, secret: Buffer): Promise<StoredEntry | null> {
    try {
      const entry = JSON.parse(openSealed(bytes, secret)) as Partial<StoredEntry>;
      if (typeof entry?.key === 'string' && typeof entry.value === 'string') {
        return { key: entry.key, value: entry.value };
      }
    } catch {
      // falls through to the removal
    }
    return this.dropUnreadable(name);
  }

  private async dropUnreadable(name: string): Promise<null> {
    this.logger.warn('[DurableStore] Removing a stored value that cannot be read with the current key');
    await this.folder.remove(name);
    this.noteSize(name);
    return null;
  }

  private failed<T extends object>(what: string, error: unknown, rest: T): T & { success: false; message: string } {
    const message = messageOf(error);
    this.logger.error(`[DurableStore] Failed to ${what} a stored value:`, message);
    return { ...rest, success: false, message };
  }
}
