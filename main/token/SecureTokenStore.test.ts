import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecretStore, UnavailableSecretStore } from '../platform/secretStore.js';
import { createTokenHandlers } from './handlers.js';
import { SecureTokenStore, TOKEN_FILE_NAME } from './SecureTokenStore.js';

const NOW = 1_800_000_000_000;
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJpbnRlcnZpZXdfdXVpZCI6Iml2In0.c2lnbmF0dXJl';
const EMAIL = 'ada@example.com';

let dir: string;
let lines: string[];
const logger = {
  log: (...a: unknown[]) => void lines.push(a.join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.join(' ')),
  error: (...a: unknown[]) => void lines.push(a.join(' ')),
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvessa-token-'));
  lines = [];
});
afterEach(() => {
  for (const line of lines) expect(line).not.toContain(TOKEN);
  rmSync(dir, { recursive: true, force: true });
});

function make(secrets = new MemorySecretStore(), now = () => NOW) {
  return { store: new SecureTokenStore(dir, secrets, { now, logger }), secrets };
}

function encryptWith(key: Buffer, text: string): Buffer {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]);
}

describe('token file', () => {
  it('stores the record encrypted, 0600, and reads it back', () => {
    const { store } = make();
    expect(store.set(TOKEN, 'iv-1', EMAIL)).toEqual({
      success: true,
      message: 'JWT token saved and verified successfully',
    });
    const file = join(dir, TOKEN_FILE_NAME);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    for (const clear of [TOKEN, EMAIL, 'iv-1', TOKEN.split('.')[1]])
      expect(bytes.includes(Buffer.from(clear))).toBe(false);
    expect(store.get()).toEqual({
      token: TOKEN,
      interviewUuid: 'iv-1',
      candidateEmail: EMAIL,
      timestamp: NOW,
      expiresAt: NOW + 21600000,
    });
    expect(lines).toContain(`[jwt-token:set] Storing token to: ${file}`);
  });

  it.each([
    [undefined, 'Invalid JWT token provided'],
    ['', 'Invalid JWT token provided'],
    ['a.b', 'Invalid JWT token format. Token should have 3 parts separated by dots.'],
    ['a.b.c.d', 'Invalid JWT token format. Token should have 3 parts separated by dots.'],
  ])('refuses the token %j', (token, message) => {
    const { store } = make();
    expect(store.set(token, 'iv', EMAIL)).toEqual({ success: false, message });
    expect(existsSync(store.filePath)).toBe(false);
  });

  it('accepts three parts with an empty middle one', () => {
    expect(make().store.set('a..c', 'iv', EMAIL).success).toBe(true);
  });

  it('without a keyring: set fails, get keeps the file, delete still removes it', () => {
    writeFileSync(join(dir, TOKEN_FILE_NAME), 'opaque');
    const { store } = make(new UnavailableSecretStore() as unknown as MemorySecretStore);
    expect(store.set(TOKEN, 'iv', EMAIL)).toEqual({
      success: false,
      message: 'Secure storage is not available on this system',
    });
    expect(store.get()).toBeNull();
    expect(existsSync(store.filePath)).toBe(true);
    expect(store.delete()).toEqual({ success: true, message: 'JWT token deleted successfully' });
    expect(store.delete()).toEqual({ success: true, message: 'No JWT token was stored' });
  });

  it('a keyring that cannot hand out the key right now keeps a valid file', () => {
    const { store, secrets } = make();
    store.set(TOKEN, 'iv', EMAIL);
    secrets.locked = true;
    expect(store.get()).toBeNull();
    expect(existsSync(store.filePath)).toBe(true);
    secrets.locked = false;
    expect(store.get()?.token).toBe(TOKEN);
  });

  it.each([
    ['damaged bytes', (key: Buffer) => Buffer.concat([encryptWith(key, '{}').subarray(0, 20), Buffer.from('xx')])],
    [
      'another key',
      () => encryptWith(randomBytes(32), JSON.stringify({ token: TOKEN, interviewUuid: 'i', candidateEmail: 'e' })),
    ],
    ['bad JSON', (key: Buffer) => encryptWith(key, '{not json')],
    [
      'a record without the e-mail',
      (key: Buffer) => encryptWith(key, JSON.stringify({ token: TOKEN, interviewUuid: 'i', candidateEmail: '' })),
    ],
    ['JSON that is not a record', (key: Buffer) => encryptWith(key, 'null')],
  ])('removes a file holding %s', (_name, build) => {
    const { store, secrets } = make();
    const key = secrets.getOrCreateKey();
    writeFileSync(store.filePath, build(key));
    expect(store.get()).toBeNull();
    expect(existsSync(store.filePath)).toBe(false);
  });

  it('expires exactly at expiresAt; a record without expiresAt never expires', () => {
    let t = NOW;
    const { store, secrets } = make(new MemorySecretStore(), () => t);
    store.set(TOKEN, 'iv', EMAIL);
    t = NOW + 21600000 - 1;
    expect(store.get()).not.toBeNull();
    t = NOW + 21600000;
    expect(store.get()).toBeNull();
    expect(existsSync(store.filePath)).toBe(false);

    writeFileSync(
      store.filePath,
      encryptWith(
        secrets.key!,
        JSON.stringify({ token: TOKEN, interviewUuid: 'i', candidateEmail: 'e', timestamp: 1 }),
      ),
    );
    t = Number.MAX_SAFE_INTEGER;
    expect(store.get()).toMatchObject({ token: TOKEN, expiresAt: undefined });
  });

  it('an empty e-mail is stored, then removed as invalid by the next get', () => {
    const { store } = make();
    expect(store.set(TOKEN, 'iv', '').success).toBe(true);
    expect(store.get()).toBeNull();
    expect(existsSync(store.filePath)).toBe(false);
  });

  it('a set that replaces an earlier file leaves no temporary files', () => {
    const { store } = make();
    store.set(TOKEN, 'iv', EMAIL);
    store.set('x.y.z', 'iv2', EMAIL);
    expect(store.get()?.token).toBe('x.y.z');
    expect(readdir()).toEqual([TOKEN_FILE_NAME]);
  });
});

function readdir(): string[] {
  return readdirSync(dir);
}

describe('token channel handlers', () => {
  it('check the page arguments before the store sees them', async () => {
    const { store } = make();
    const h = createTokenHandlers(store);
    const set = h['jwt-token:set'] as (...a: unknown[]) => unknown;
    expect(await set(TOKEN, 42, EMAIL)).toEqual({ success: false, message: 'Invalid interview identifier provided' });
    expect(await set(TOKEN, 'iv', { a: 1 })).toEqual({ success: false, message: 'Invalid candidate email provided' });
    expect(await set(`${'a'.repeat(20000)}.b.c`, 'iv', EMAIL)).toEqual({
      success: false,
      message: 'Invalid JWT token provided',
    });
    expect(await set(TOKEN, 'iv', 'x'.repeat(2000))).toMatchObject({ success: false });
    expect(existsSync(store.filePath)).toBe(false);
    expect(await set(TOKEN, 'iv', EMAIL)).toMatchObject({ success: true });
    expect(await h['jwt-token:get']()).toMatchObject({ token: TOKEN });
    expect(await h['jwt-token:delete']()).toEqual({ success: true, message: 'JWT token deleted successfully' });
  });
});
