// The page's end of its one channel to the host, opened by the bridge script before
// any page script runs. It takes the host's binding off the global object, hands
// the host a reply port inside a console message the host alone reads, and keeps
// both in this closure: later page script can neither find the binding nor settle
// another call. Calls are size-checked before they are encoded or sent.

import { measure } from './sizeWalker.js';
import {
  BINDING_NAME,
  decodeWire,
  encodeWire,
  MAX_MESSAGE_BYTES,
  PORT_MARKER,
  type WireCall,
  type WireCallRequest,
  type WireEvent,
  type WireReply,
} from './wire.js';

export interface PageChannel {
  /** Sends a call; resolves with the host's reply (values decoded), never rejects for a refusal. */
  call(request: WireCallRequest): Promise<WireReply>;
  /** Receives the host's events in order; events that came before are handed over first. */
  onEvent(listener: (event: WireEvent) => void): void;
}

export interface ChannelGlobal {
  [key: string]: unknown;
  top?: unknown;
  console?: { debug?: (...args: unknown[]) => void };
}

// Taken when the bridge script runs, before any page script can replace them.
const stringify = JSON.stringify;
const hasOwn = Object.hasOwn;
const createObject = Object.create;
const PromiseCtor = Promise;

interface ReplyBox {
  reply: WireReply;
}

/** Opens the channel in a top-level document that holds the binding; null anywhere else. */
export function openPageChannel(page: ChannelGlobal): PageChannel | null {
  const binding = page[BINDING_NAME];
  try {
    delete page[BINDING_NAME];
  } catch {
    // the host checks every caller anyway
  }
  const debug = page.console?.debug;
  if (typeof binding !== 'function' || typeof debug !== 'function' || page.top !== page) return null;
  const write = binding as (text: string) => void;

  // Null prototypes: nothing a page script plants on Object.prototype is met here.
  const pending: Record<number, (box: ReplyBox) => void> = createObject(null);
  let nextId = 1;
  let listener: ((event: WireEvent) => void) | undefined;
  const early: WireEvent[] = [];

  function deliver(event: WireEvent): void {
    if (listener) listener(event);
    else early[early.length] = event;
  }

  function port(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    if (hasOwn(m, 'id') && typeof m.id === 'number') {
      const settle = pending[m.id];
      if (!settle) return;
      delete pending[m.id];
      const box: ReplyBox = createObject(null);
      box.reply = hasOwn(m, 'reply') ? (m.reply as WireReply) : { ok: false, error: 'Malformed reply' };
      settle(box);
      return;
    }
    if (hasOwn(m, 'event') && m.event && typeof m.event === 'object') {
      const event = m.event as Record<string, unknown>;
      if (typeof event.channel !== 'string') return;
      let payload: unknown;
      try {
        payload = decodeWire(event.payload);
      } catch {
        return;
      }
      deliver({ channel: event.channel, payload });
    }
  }
  debug(PORT_MARKER, port);

  async function exchange(call: WireCall): Promise<WireReply> {
    const text = stringify(call);
    const box = await new PromiseCtor<ReplyBox>((resolve) => {
      pending[call.id] = resolve;
      write(text);
    });
    const reply = box.reply;
    if (!reply || typeof reply !== 'object') return { ok: false, error: 'Malformed reply' };
    if (!reply.ok) return { ok: false, error: String(reply.error) };
    return { ok: true, value: decodeWire(reply.value) };
  }

  return {
    call(request: WireCallRequest): Promise<WireReply> {
      const id = nextId++;
      const content = request.op === 'invoke' ? request.args : request.payload;
      const verdict = measure(content, MAX_MESSAGE_BYTES);
      // Refused here without being encoded; the host is told so it can log the refusal.
      if (!verdict.ok) return exchange({ id, refused: verdict.reason, op: request.op, channel: request.channel });
      const encoded: WireCallRequest =
        request.op === 'invoke'
          ? { op: 'invoke', channel: request.channel, args: encodeWire(request.args) as unknown[] }
          : { op: 'send', channel: request.channel, payload: encodeWire(request.payload) };
      return exchange({ id, request: encoded });
    },
    onEvent(next) {
      listener = next;
      for (let i = 0; i < early.length; i++) next(early[i]);
      early.length = 0;
    },
  };
}
