// The page's durable store as a host service: its files live in the user-data
// folder, sealed with the token file's keyring key. The quit waits for the changes
// already asked for.

import path from 'node:path';
import type { ServiceFactory } from '../host.js';
import { FsDurableFolder } from '../platform/durableFolder.js';
import { DURABLE_STORE_FOLDER, HostDurableStore } from './HostDurableStore.js';

export function createDurableStoreHandlers(store: HostDurableStore) {
  return {
    'durable-store:get': (key: string) => store.get(key),
    'durable-store:set': (key: string, value: string) => store.set(key, value),
    'durable-store:delete': (key: string) => store.delete(key),
    'durable-store:keys': (prefix: string) => store.keys(prefix),
  };
}

export const durableStoreService: ServiceFactory = (ctx) => {
  const folder = new FsDurableFolder(path.join(ctx.platform.paths.userData, DURABLE_STORE_FOLDER));
  const store = new HostDurableStore(folder, ctx.platform.secrets, ctx.logger);
  ctx.shutdown.join('durable store', () => store.idle());
  return { handlers: createDurableStoreHandlers(store) };
};
