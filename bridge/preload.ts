// The page side of the bridge, run in the page before any of its scripts (the
// build bundles this file as one IIFE): opens the channel to the host (which
// takes the host's binding off the page), builds the bridge objects and places
// them on the page's global object as fixed, frozen properties.

import { type EventChannel, type RequestChannel, rowOf, type SendChannel } from './channels.js';
import { type GuardTarget, installLeaveGuard } from './leaveGuard.js';
import { type BridgeLogger, createBridgeObjects, type PageTransport } from './pageBridge.js';
import { openPageChannel } from './pageChannel.js';
import type { WireEvent } from './wire.js';

export interface PageGlobal {
  [key: string]: unknown;
  console?: BridgeLogger & { debug?: (...args: unknown[]) => void };
  top?: unknown;
  addEventListener?: GuardTarget['addEventListener'];
}

/** The one-way message by which the page says it proctors an interview (or no longer does). */
const PROCTORING: SendChannel = 'interview-proctoring';
/** Most events of one channel kept for its next listener while proctored. */
const MAX_KEPT = 100;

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
  // While the page proctors an interview, events of the rows that say so are kept while
  // nobody listens (a focus loss before the focus watch subscribes), for the next listener.
  let proctored = false;
  const kept = new Map<EventChannel, unknown[]>();
  const keeps = (channel: EventChannel) =>
    proctored && rowOf(channel)?.keptWhileProctored === true && (listeners.get(channel)?.size ?? 0) === 0;

  function deliver(event: WireEvent): void {
    const channel = event.channel as EventChannel;
    const payload = event.payload;
    const set = listeners.get(channel);
    if (holds(channel)) {
      held.set(channel, [...(held.get(channel) ?? []), payload]);
      return;
    }
    if (keeps(channel)) {
      const list = [...(kept.get(channel) ?? []), payload];
      kept.set(channel, list.slice(-MAX_KEPT));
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
      if (name === PROCTORING) {
        proctored = payload === true;
        if (!proctored) kept.clear();
      }
      const reply = await channel.call({ op: 'send', channel: name, payload });
      if (!reply.ok) throw new Error(reply.error);
    },
    subscribe(channel: EventChannel, callback: (payload: unknown) => void) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const first = set.size === 0;
      set.add(callback);
      const holding = holds(channel);
      const waiting = holding ? held.get(channel) : first ? kept.get(channel) : undefined;
      if (holding) {
        listenedTo.add(channel);
        held.delete(channel);
      }
      if (first) kept.delete(channel);
      if (waiting?.length) {
        void Promise.resolve().then(() => {
          for (const payload of waiting) {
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
  if (typeof page.addEventListener === 'function') {
    installLeaveGuard(page as GuardTarget, () => proctored);
  }
  channel.onEvent(deliver);
}

installBridge(globalThis as unknown as PageGlobal);
