// The page's durable store over the bridge: the host keeps each value sealed on
// disk and answers a write once it is there. A failed call rejects, so a caller
// never takes an unkept value for a kept one.

import type { DesktopApi } from '../../bridge/channels';
import type { DurableStore } from './durableStore';

type DurableBridge = Pick<
  DesktopApi,
  'durableStoreGet' | 'durableStoreSet' | 'durableStoreDelete' | 'durableStoreKeys'
>;

export function createBridgeDurableStore(bridge: () => DurableBridge | undefined): DurableStore {
  const host = (): DurableBridge => {
    const api = bridge();
    if (!api) throw new Error('The host is not reachable');
    return api;
  };
  const failed = (reply: { message?: string }, what: string) => new Error(reply.message || `Could not ${what}`);
  return {
    async get(key) {
      const reply = await host().durableStoreGet(key);
      if (!reply.success) throw failed(reply, 'read a stored value');
      return reply.value;
    },
    async set(key, value) {
      const reply = await host().durableStoreSet(key, value);
      if (!reply.success) throw failed(reply, 'store a value');
    },
    async delete(key) {
      const reply = await host().durableStoreDelete(key);
      if (!reply.success) throw failed(reply, 'delete a stored value');
    },
    async keys(prefix) {
      const reply = await host().durableStoreKeys(prefix);
      if (!reply.success) throw failed(reply, 'list the stored values');
      return reply.keys;
    },
  };
}

/** In-memory stand-in for tests; `failing` makes every call reject. */
export class MemoryDurableStore implements DurableStore {
  readonly values = new Map<string, string>();
  failing: Error | undefined;

  private check(): void {
    if (this.failing) throw this.failing;
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.check();
    this.values.delete(key);
  }
  async keys(prefix: string): Promise<string[]> {
    this.check();
    return [...this.values.keys()].filter((k) => k.startsWith(prefix)).sort();
  }
}
