// The page side of the bridge, run in the page before any of its scripts (the
// build bundles this file as one IIFE): opens the channel to the host (which
// takes the host's binding off the page), builds the bridge objects and places
// them on the page's global object as fixed, frozen properties.

import { type EventChannel, type RequestChannel, rowOf, type SendChannel } from './channels.js';
import { type BridgeLogger, createBridgeObjects, type PageTransport } from './pageBridge.js';
import { openPageChannel } from './pageChannel.js';
import type { WireEvent } from './wire.js';

export interface PageGlobal {
  [key: string]: unknown;
  console?: BridgeLogger & { debug?: (...args: unknown[]) => void };
  top?: unknown;
}

/** Installs `api` and `desktopAPI` on `page` when it is a top-level document holding the binding. */
export function installBridge(page: PageGlobal): void {
  const channel = openPageChannel(page);
  if (!channel) return;

  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  // Events of a channel whose row says so (links) that arrive before the page listens
  // for them are kept, in order, for its first listener.
  const held = new Map<EventChannel, unknown[]>();
  const listenedTo = new Set<EventChannel>();
  const holds = (channel: EventChannel) => rowOf(channel)?.heldForFirstListener === true && !listenedTo.has(channel);

  function deliver(event: WireEvent): void {
    const channel = event.channel as EventChannel;
    const payload = event.payload;
    const set = listeners.get(channel);
    if (holds(channel)) {
      held.set(channel, [...(held.get(channel) ?? []), payload]);
      return;
    }
    for (const callback of [...(set ?? [])]) {
      try {
        callback(payload);
      } catch (error) {
        page.console?.error(`Error in ${channel} listener:`, error);
      }
    }
  }

  const transport: PageTransport = {
    async invoke(name: RequestChannel, args: unknown[]) {
      const reply = await channel.call({ op: 'invoke', channel: name, args });
      if (!reply.ok) throw new Error(reply.error);
      return reply.value;
    },
    async send(name: SendChannel, payload: unknown) {
      const reply = await channel.call({ op: 'send', channel: name, payload });
      if (!reply.ok) throw new Error(reply.error);
    },
    subscribe(channel: EventChannel, callback: (payload: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(callback);
      if (holds(channel)) {
        listenedTo.add(channel);
        const kept = held.get(channel) ?? [];
        held.delete(channel);
        void Promise.resolve().then(() => {
          for (const payload of kept) {
            try {
              callback(payload);
            } catch (error) {
              page.console?.error(`Error in ${channel} listener:`, error);
            }
          }
        });
      }
      return () => {
        set.delete(callback);
      };
    },
  };

  const logger: BridgeLogger = page.console ?? { log() {}, error() {} };
  const { api, desktopAPI } = createBridgeObjects(transport, logger);
  Object.defineProperty(page, 'api', { value: api, writable: false, configurable: false, enumerable: true });
  Object.defineProperty(page, 'desktopAPI', {
    value: desktopAPI,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  channel.onEvent(deliver);
}

installBridge(globalThis as unknown as PageGlobal);
