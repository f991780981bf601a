import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { durableKey, MAX_DURABLE_KEY_LENGTH } from '../../bridge/checks.js';
import { ChannelRegistry } from '../ipc/registry.js';
import { APP_ORIGIN } from '../platform/appOrigin.js';
import { FsDurableFolder, MemoryDurableFolder } from '../platform/durableFolder.js';
import { MemorySecretStore } from '../platform/secretStore.js';
import { HostDurableStore } from './HostDurableStore.js';
import { createDurableStoreHandlers } from './service.js';

const quiet = { log() {}, warn() {}, error() {} };
const KEY = 'interview_draft_0a1b2c3d-0000-4000-8000-00000000abcd_q-1';

function memoryStore() {
  const folder = new MemoryDurableFolder();
  const secrets = new MemorySecretStore();
  return { folder, secrets, store: new HostDurableStore(folder, secrets, quiet) };
}

describe('the host durable store', () => {
  it('keeps, lists by prefix and deletes values', async () => {
    const { store } = memoryStore();
    expect(await store.get(KEY)).toEqual({ success: true, value: null });
    expect(await store.set(KEY, 'first answer')).toMatchObject({ success: true });
    expect(await store.set('interview_draft_other_q-2', 'x')).toMatchObject({ success: true });
    expect(await store.set('violation_1', 'y')).toMatchObject({ success: true });
    expect(await store.set(KEY, 'second answer')).toMatchObject({ success: true });
    expect(await store.get(KEY)).toEqual({ success: true, value: 'second answer' });
    expect(await store.keys('interview_draft_')).toEqual({
      success: true,
      keys: ['interview_draft_0a1b2c3d-0000-4000-8000-00000000abcd_q-1', 'interview_draft_other_q-2'],
    });
    expect((await store.keys('')).keys).toHaveLength(3);
    expect(await store.delete(KEY)).toMatchObject({ success: true });
    expect(await store.delete(KEY)).toMatchObject({ success: true });
    expect(await store.get(KEY)).toEqual({ success: true, value: null });
  });

  it('runs changes in the order asked, whatever each one costs', async () => {
    const folder = new MemoryDurableFolder();
    const write = folder.write.bind(folder);
    let slow = true;
    folder.write = async (name, bytes) => {
      if (slow) {
        slow = false;
        await new Promise((r) => setTimeout(r, 20));
      }
      return write(name, bytes);
    };
    const store = new HostDurableStore(folder, new MemorySecretStore(), quiet);
    const writes = [store.set(KEY, 'older'), store.set(KEY, 'newer')];
    const read = store.get(KEY);
    await Promise.all(writes);
    expect(await read).toEqual({ success: true, value: 'newer' });
  });

  it('names files after nothing they hold and keeps no text in the clear', async () => {
    const { folder, store } = memoryStore();
    await store.set(KEY, 'my secret answer');
    const [name] = await folder.list();
    expect(name).toMatch(/^[0-9a-f]{64}\.enc$/);
    const bytes = folder.files.get(name)!.toString('latin1');
    expect(bytes).not.toContain('secret answer');
    expect(bytes).not.toContain('0a1b2c3d');
  });

  it.each([
    ['no keyring', (s: MemorySecretStore) => (s.available = false)],
    ['a locked keyring', (s: MemorySecretStore) => (s.locked = true)],
  ])('with %s every call fails and nothing is removed', async (_name, lose) => {
    const { folder, secrets, store } = memoryStore();
    await store.set(KEY, 'kept');
    lose(secrets);
    expect(await store.set(KEY, 'new')).toMatchObject({ success: false });
    expect(await store.get(KEY)).toMatchObject({ success: false, value: null });
    expect(await store.keys('')).toMatchObject({ success: false, keys: [] });
    expect(await store.delete(KEY)).toMatchObject({ success: false });
    expect(folder.files.size).toBe(1);
  });

  it('a failed write answers its failure and leaves the old value', async () => {
    const { folder, store } = memoryStore();
    await store.set(KEY, 'old');
    folder.failWrites = new Error('ENOSPC: no space left on device');
    expect(await store.set(KEY, 'new')).toEqual({ success: false, message: 'ENOSPC: no space left on device' });
    folder.failWrites = undefined;
    expect(await store.get(KEY)).toEqual({ success: true, value: 'old' });
  });

  it('drops files the key cannot open: another key, altered bytes', async () => {
    const { folder, secrets, store } = memoryStore();
    await store.set(KEY, 'a');
    await store.set('other', 'b');
    const [first] = await folder.list();
    const altered = Buffer.from(folder.files.get(first)!);
    altered[altered.length - 1] ^= 1;
    folder.files.set(first, altered);
    expect((await store.keys('')).keys).toHaveLength(1);
    expect(folder.files.size).toBe(1);
    // A new key (the old one lost): nothing stored is readable, and the listing clears it away.
    secrets.key = null;
    expect(await store.get('other')).toEqual({ success: true, value: null });
    expect(await store.keys('')).toEqual({ success: true, keys: [] });
    expect(folder.files.size).toBe(0);
  });

  it('refuses a value past its bounds, counting what a restart finds on disk; a replacement or a deletion makes room', async () => {
    const folder = new MemoryDurableFolder();
    const secrets = new MemorySecretStore();
    const lines: string[] = [];
    const log = { log() {}, warn() {}, error: (...a: unknown[]) => lines.push(a.join(' ')) };
    const limits = { maxEntries: 3, maxBytes: 4_000 };
    await new HostDurableStore(folder, secrets, quiet, limits).set('a', 'x');
    // Started again on the same folder: what is there counts.
    const store = new HostDurableStore(folder, secrets, log, limits);
    expect(await store.set('b', 'x')).toMatchObject({ success: true });
    expect(await store.set('c', 'x')).toMatchObject({ success: true });
    expect(await store.set('d', 'x')).toEqual({
      success: false,
      message: 'The durable store is full (3 values); the value was not stored',
    });
    expect(await store.set('c', 'y'.repeat(500))).toMatchObject({ success: true });
    expect(await store.set('c', 'y'.repeat(5_000))).toMatchObject({
      success: false,
      message: expect.stringContaining('The durable store is full'),
    });
    expect(await store.get('c')).toEqual({ success: true, value: 'y'.repeat(500) });
    expect(lines[0]).toMatch(/^\[DurableStore\] Failed to write a stored value: The durable store is full/);
    await store.delete('a');
    expect(await store.set('d', 'x')).toMatchObject({ success: true });
    expect((await store.keys('')).keys).toEqual(['b', 'c', 'd']);
  });

  it('waits for the changes asked for before the quit goes on', async () => {
    const { store } = memoryStore();
    let done = false;
    void store.set(KEY, 'last words').then(() => {
      done = true;
    });
    await store.idle();
    expect(done).toBe(true);
  });
});

describe('the durable folder on disk', () => {
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('replaces files whole, lists without temporaries, removes, and refuses names that leave the folder', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvessa-durable-'));
    const folder = new FsDurableFolder(path.join(dir, 'store'));
    expect(await folder.list()).toEqual([]);
    expect(await folder.read('a.enc')).toBeNull();
    await folder.write('a.enc', Buffer.from('one'));
    await folder.write('a.enc', Buffer.from('two'));
    // What a crash between the write and the rename leaves behind.
    writeFileSync(path.join(dir, 'store', 'a.enc.0123456789ab.tmp'), 'half');
    expect(await folder.list()).toEqual(['a.enc']);
    expect(readdirSync(path.join(dir, 'store'))).toEqual(['a.enc']);
    expect(readFileSync(path.join(dir, 'store', 'a.enc'), 'utf8')).toBe('two');
    await folder.remove('a.enc');
    await folder.remove('a.enc');
    expect(await folder.list()).toEqual([]);
    for (const name of ['../escape', '.hidden', 'a/b', '', 'x.tmp']) {
      await expect(folder.write(name, Buffer.from('x')), name).rejects.toThrow('not a file name');
    }
  });
});

describe('the durable store channels', () => {
  function gate() {
    const registry = new ChannelRegistry(quiet);
    const { store } = memoryStore();
    for (const [channel, handler] of Object.entries(createDurableStoreHandlers(store))) {
      registry.handle(channel as 'durable-store:get', handler as never);
    }
    const call = (channel: string, args: unknown[]) =>
      registry.receive({ request: { op: 'invoke', channel, args }, fromMainFrame: true, origin: APP_ORIGIN });
    return { call };
  }

  it('answer a checked call once the host has the value', async () => {
    const { call } = gate();
    expect(await call('durable-store:set', [KEY, 'text'])).toEqual({
      ok: true,
      value: expect.objectContaining({ success: true }),
    });
    expect(await call('durable-store:get', [KEY])).toEqual({ ok: true, value: { success: true, value: 'text' } });
    expect(await call('durable-store:keys', [''])).toEqual({ ok: true, value: { success: true, keys: [KEY] } });
  });

  it.each([
    ['a key with a slash', 'durable-store:set', ['../../token', 'x']],
    ['a key with a space', 'durable-store:get', ['a b']],
    ['an empty key', 'durable-store:delete', ['']],
    ['a key too long', 'durable-store:get', ['k'.repeat(MAX_DURABLE_KEY_LENGTH + 1)]],
    ['a value too long', 'durable-store:set', [KEY, 'v'.repeat(3 * 1024 * 1024 + 1)]],
    ['a value not text', 'durable-store:set', [KEY, 7]],
    ['a prefix with a slash', 'durable-store:keys', ['a/']],
  ])('refuse %s', async (_name, channel, args) => {
    const { call } = gate();
    expect(await call(channel, args)).toMatchObject({ ok: false });
  });

  it('keys accept letters, digits and _ . : - only', () => {
    expect(durableKey()('interview_draft_a.b:c-1', 'key')).toBe('interview_draft_a.b:c-1');
    expect(() => durableKey()('é', 'key')).toThrow('key holds a character keys may not hold');
    expect(durableKey(true)('', 'prefix')).toBe('');
  });
});
