// Where the token file's encryption key lives: a random 256-bit key kept in the
// operating system's keyring. No keyring means no encryption, never a fallback key.

import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';

export type SecretRead =
  | { status: 'ok'; key: Buffer }
  /** The keyring answers but holds no key. */
  | { status: 'missing' }
  /** The keyring cannot be reached right now (absent, locked, refusing). */
  | { status: 'unavailable'; error?: unknown };

export interface SecretStore {
  /** True when a keyring answers. */
  isAvailable(): boolean;
  /** Reads the key without creating one. */
  readKey(): SecretRead;
  /** The stored key, made and stored first when there is none. Throws when it cannot be kept. */
  getOrCreateKey(): Buffer;
}

export const KEY_BYTES = 32;

interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
  deletePassword(): boolean;
}

type EntryFactory = (service: string, account: string) => KeyringEntry;

type EntryClass = new (service: string, account: string) => KeyringEntry;

function requireKeyringEntry(): EntryClass {
  const require = createRequire(import.meta.url);
  return (require('@napi-rs/keyring') as { Entry: EntryClass }).Entry;
}

/**
 * Entries of the native keyring binding, loaded on first use: a machine where the
 * binding cannot load has no keyring, which reads as "unavailable", not as a host
 * that fails to start.
 */
export function keyringEntryFactory(load: () => EntryClass = requireKeyringEntry): EntryFactory {
  let Entry: EntryClass | undefined;
  return (service, account) => {
    Entry ??= load();
    return new Entry(service, account);
  };
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === KEY_BYTES ? key : null;
}

/**
 * The OS keyring through @napi-rs/keyring (Secret Service, else the kernel keyring).
 * The kernel-keyring backend can fail the first call in a process and answer the
 * second, so each call is tried twice.
 */
export class KeyringSecretStore implements SecretStore {
  private entry: KeyringEntry | null = null;

  constructor(
    private readonly service = 'Corvessa',
    private readonly account = 'interview-token-key',
    private readonly entryFactory: EntryFactory = keyringEntryFactory(),
  ) {}

  private withRetry<T>(call: (entry: KeyringEntry) => T): T {
    try {
      if (!this.entry) this.entry = this.entryFactory(this.service, this.account);
      return call(this.entry);
    } catch {
      this.entry = this.entryFactory(this.service, this.account);
      return call(this.entry);
    }
  }

  isAvailable(): boolean {
    return this.readKey().status !== 'unavailable';
  }

  readKey(): SecretRead {
    try {
      const text = this.withRetry((e) => e.getPassword());
      const key = decodeKey(text);
      return key ? { status: 'ok', key } : { status: 'missing' };
    } catch (error) {
      return { status: 'unavailable', error };
    }
  }

  getOrCreateKey(): Buffer {
    const current = this.readKey();
    if (current.status === 'ok') return current.key;
    if (current.status === 'unavailable') throw new Error('Secure storage is not available on this system');
    const key = randomBytes(KEY_BYTES);
    const text = key.toString('base64');
    try {
      this.withRetry((e) => e.setPassword(text));
    } catch {
      throw new Error('Secure storage is not available on this system');
    }
    const check = this.readKey();
    if (check.status !== 'ok' || !check.key.equals(key))
      throw new Error('Secure storage is not available on this system');
    return key;
  }

  /** Removes the key (tests and uninstall). */
  deleteKey(): void {
    try {
      this.withRetry((e) => e.deletePassword());
    } catch {
      // nothing stored, or no keyring
    }
  }
}

/** In-memory double; `available` and `locked` switch the keyring's answers. */
export class MemorySecretStore implements SecretStore {
  available = true;
  /** A keyring that answers availability but cannot hand out the key right now. */
  locked = false;
  key: Buffer | null = null;

  isAvailable(): boolean {
    return this.available;
  }

  readKey(): SecretRead {
    if (!this.available || this.locked) return { status: 'unavailable' };
    return this.key ? { status: 'ok', key: this.key } : { status: 'missing' };
  }

  getOrCreateKey(): Buffer {
    const read = this.readKey();
    if (read.status === 'ok') return read.key;
    if (read.status === 'unavailable') throw new Error('Secure storage is not available on this system');
    this.key = randomBytes(KEY_BYTES);
    return this.key;
  }
}

/** A machine without any keyring. */
export class UnavailableSecretStore implements SecretStore {
  isAvailable(): boolean {
    return false;
  }

  readKey(): SecretRead {
    return { status: 'unavailable' };
  }

  getOrCreateKey(): Buffer {
    throw new Error('Secure storage is not available on this system');
  }
}
