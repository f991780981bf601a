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

  constructor(
    private readonly folder: DurableFolder,
    private readonly secrets: SecretStore,
    private readonly logger: HostLogger = console,
  ) {}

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
        await this.folder.write(this.fileName(key, secret), sealText(JSON.stringify(entry), secret));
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
        if (secret) await this.folder.remove(this.fileName(key, secret));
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
    return null;
  }

  private failed<T extends object>(what: string, error: unknown, rest: T): T & { success: false; message: string } {
    const message = messageOf(error);
    this.logger.error(`[DurableStore] Failed to ${what} a stored value:`, message);
    return { ...rest, success: false, message };
  }
}
