// The page side of the bridge, run in the page before any of its scripts (the
// build bundles this file as one IIFE): takes the host binding, builds the bridge
// objects and places them on the page's global object as fixed, frozen properties.

import { type EventChannel, type RequestChannel, rowOf, type SendChannel } from './channels.js';
import { type BridgeLogger, createBridgeObjects, type PageTransport } from './pageBridge.js';
import { BINDING_NAME, decodeWire, encodeWire, type WireEvent, type WireReply, type WireRequest } from './wire.js';

type Binding = (request: WireRequest) => Promise<WireReply>;

export interface PageGlobal {
  [key: string]: unknown;
  console?: BridgeLogger;
  top?: unknown;
}

/** Installs `api` and `desktopAPI` on `page` when it is a top-level document holding the binding. */
export function installBridge(page: PageGlobal): void {
  const binding = page[BINDING_NAME] as Binding | undefined;
  try {
    delete page[BINDING_NAME];
  } catch {
    // keep going: the host checks every caller anyway
  }
  if (typeof binding !== 'function' || page.top !== page) return;

  const listeners = new Map<EventChannel, Set<(payload: unknown) => void>>();
  // Events of a channel whose row says so (links) that arrive before the page listens
  // for them are kept, in order, for its first listener.
  const held = new Map<EventChannel, unknown[]>();
  const listenedTo = new Set<EventChannel>();
  const holds = (channel: EventChannel) => rowOf(channel)?.heldForFirstListener === true && !listenedTo.has(channel);

  function deliver(event: WireEvent): void {
    const channel = event.channel as EventChannel;
    const payload = decodeWire(event.payload);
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

  async function pollEvents(): Promise<void> {
    for (;;) {
      let reply: WireReply;
      try {
        reply = await binding!({ op: 'events' });
      } catch {
        return; // the page is going away
      }
      if (!reply.ok) return;
      for (const event of reply.value as WireEvent[]) deliver(event);
    }
  }

  const transport: PageTransport = {
    async invoke(channel: RequestChannel, args: unknown[]) {
      const reply = await binding({ op: 'invoke', channel, args: encodeWire(args) as unknown[] });
      if (!reply.ok) throw new Error(reply.error);
      return decodeWire(reply.value);
    },
    async send(channel: SendChannel, payload: unknown) {
      const reply = await binding({ op: 'send', channel, payload: encodeWire(payload) });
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
  void pollEvents();
}

installBridge(globalThis as unknown as PageGlobal);
