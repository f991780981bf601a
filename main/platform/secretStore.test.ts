import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureTokenStore } from '../token/SecureTokenStore.js';
import { KeyringSecretStore, keyringEntryFactory } from './secretStore.js';

const CHILD = process.env.CORVESSA_KEYRING_CHILD === '1';

function keyringAnswers(store: KeyringSecretStore): boolean {
  try {
    store.getOrCreateKey();
    return true;
  } catch {
    return false;
  }
}

function hasKeyctl(): boolean {
  try {
    execFileSync('keyctl', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('keyring-backed key', () => {
  it('tries a failing keyring call once more before giving up', () => {
    let calls = 0;
    const entry = {
      getPassword: () => {
        calls += 1;
        if (calls === 1) throw new Error("Couldn't access platform storage");
        return null;
      },
      setPassword: () => {},
      deletePassword: () => true,
    };
    const store = new KeyringSecretStore('svc', 'acct', () => entry);
    expect(store.readKey()).toEqual({ status: 'missing' });
    expect(calls).toBe(2);
    const dead = new KeyringSecretStore('svc', 'acct', () => ({
      ...entry,
      getPassword: () => {
        throw new Error('no keyring');
      },
    }));
    expect(dead.isAvailable()).toBe(false);
    expect(() => dead.getOrCreateKey()).toThrow('Secure storage is not available on this system');
  });

  it('a keyring binding that cannot load means no keyring, not a failed start', () => {
    let loads = 0;
    const store = new KeyringSecretStore(
      'svc',
      'acct',
      keyringEntryFactory(() => {
        loads += 1;
        throw new Error('Cannot find native binding');
      }),
    );
    expect(loads).toBe(0);
    expect(store.readKey()).toMatchObject({ status: 'unavailable' });
    expect(() => store.getOrCreateKey()).toThrow('Secure storage is not available on this system');
    const dir = mkdtempSync(join(tmpdir(), 'corvessa-nobinding-'));
    try {
      const tokens = new SecureTokenStore(dir, store, { logger: { log() {}, warn() {}, error() {} } });
      expect(tokens.set('h.p.s', 'iv', 'a@b.c')).toEqual({
        success: false,
        message: 'Secure storage is not available on this system',
      });
      expect(tokens.get()).toBeNull();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // One fixed name: a kernel keyring that refuses deletion then keeps at most one test key.
  const service = 'corvessa-keyring-test';
  const real = new KeyringSecretStore(service, 'interview-token-key');
  const inProcess = keyringAnswers(real);
  const viaSession = !inProcess && !CHILD && hasKeyctl();

  it.runIf(inProcess)('keeps a random 256-bit key in the real keyring and encrypts the token file with it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'corvessa-keyring-'));
    try {
      const key = real.getOrCreateKey();
      expect(key).toHaveLength(32);
      expect(new KeyringSecretStore(service, 'interview-token-key').getOrCreateKey().equals(key)).toBe(true);
      const store = new SecureTokenStore(dir, real, { logger: { log() {}, warn() {}, error() {} } });
      expect(store.set('h.p.s', 'iv', 'a@b.c').success).toBe(true);
      expect(store.get()?.token).toBe('h.p.s');
    } finally {
      real.deleteKey();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The inherited session keyring of a CI shell may refuse writes; a fresh one answers.
  it.runIf(viaSession)('runs the real keyring test in a fresh kernel session keyring', () => {
    const vitest = join(process.cwd(), 'node_modules', '.bin', 'vitest');
    const run = spawnSync(
      'keyctl',
      ['session', '-', vitest, 'run', '--project', 'host', 'main/platform/secretStore.test.ts'],
      {
        env: { ...process.env, CORVESSA_KEYRING_CHILD: '1' },
        encoding: 'utf8',
        timeout: 120_000,
      },
    );
    expect(run.status, run.stdout + run.stderr).toBe(0);
    expect(run.stdout).toMatch(/keeps a random 256-bit key in the real keyring/);
  });

  it.skipIf(inProcess || viaSession)(
    'real keyring: no keyring answers on this machine (and no keyctl to open one)',
    () => {},
  );

  it.runIf(CHILD)('the child must reach the keyring', () => {
    expect(inProcess).toBe(true);
  });
});
