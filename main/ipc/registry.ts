// The host's side of the bridge: one handler per request channel, listeners for
// one-way messages, the synchronous config channel, and the gate every call from
// the page passes before any of them runs.

import {
  type RequestChannel,
  type RequestChannels,
  rowOf,
  type SendChannel,
  type SendChannels,
  type SyncChannels,
} from '../../bridge/channels.js';
import { measure } from '../../bridge/sizeWalker.js';
import { encodeWire, MAX_CALL_CHARS, type WireReply } from '../../bridge/wire.js';
import { APP_ORIGIN } from '../platform/appOrigin.js';
import type { BridgeCall, HostLogger } from '../platform/types.js';
import { isRequestChannel, isSendChannel, validateRequestArgs, validateSendPayload } from './validate.js';

type Awaitable<T> = T | Promise<T>;

export type RequestHandler<C extends RequestChannel> = (
  ...args: RequestChannels[C]['args']
) => Awaitable<RequestChannels[C]['reply']>;

export type SendListener<C extends SendChannel> = (payload: SendChannels[C]) => void;

/** Handlers other host services hand to the start-up, keyed by channel. */
export type HandlerMap = { [C in RequestChannel]?: RequestHandler<C> };
export type ListenerMap = { [C in SendChannel]?: SendListener<C> };

/** True when the call comes from the app page's main frame. */
export function isTrustedCaller(call: Pick<BridgeCall, 'fromMainFrame' | 'origin'>): boolean {
  return call.fromMainFrame && call.origin === APP_ORIGIN;
}

export class ChannelRegistry {
  private readonly handlers = new Map<RequestChannel, (...args: unknown[]) => unknown>();
  private readonly listeners = new Map<SendChannel, ((payload: unknown) => void)[]>();
  private readonly syncHandlers = new Map<keyof SyncChannels, () => unknown>();
  private readonly order: string[] = [];

  constructor(private readonly logger: HostLogger) {}

  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    this.order.push(channel);
  }

  on<C extends SendChannel>(channel: C, listener: SendListener<C>): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener as (payload: unknown) => void);
    this.listeners.set(channel, list);
    this.order.push(channel);
  }

  handleSync<C extends keyof SyncChannels>(channel: C, handler: () => SyncChannels[C]): void {
    this.syncHandlers.set(channel, handler);
    this.order.push(channel);
  }

  /** Channels in the order they were registered. */
  registrations(): readonly string[] {
    return [...this.order];
  }

  hasHandler(channel: RequestChannel): boolean {
    return this.handlers.has(channel);
  }

  /** Runs the channel's handler; throws when none is registered or the handler throws. */
  async invoke<C extends RequestChannel>(
    channel: C,
    args: RequestChannels[C]['args'] | unknown[],
  ): Promise<RequestChannels[C]['reply']> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return (await handler(...args)) as RequestChannels[C]['reply'];
  }

  invokeSync<C extends keyof SyncChannels>(channel: C): SyncChannels[C] {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler() as SyncChannels[C];
  }

  /** Delivers a one-way message; a failing listener is logged and stays in the host. */
  dispatchSend<C extends SendChannel>(channel: C, payload: SendChannels[C]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result = listener(payload) as unknown;
        if (result instanceof Promise) result.catch((error) => this.logger.error(`Error handling ${channel}:`, error));
      } catch (error) {
        this.logger.error(`Error handling ${channel}:`, error);
      }
    }
  }

  private refuse(reason: string, call: BridgeCall): WireReply {
    const request = call.request as { op?: unknown; channel?: unknown } | null;
    this.logger.warn('[Bridge] Refused call:', reason, {
      op: typeof request?.op === 'string' ? request.op : undefined,
      channel: typeof request?.channel === 'string' ? request.channel.slice(0, 100) : undefined,
      origin: call.origin.slice(0, 200),
      mainFrame: call.fromMainFrame,
    });
    return { ok: false, error: `Refused: ${reason}` };
  }

  /** Answers one invoke or send from the page, after checking caller, channel and arguments. */
  async receive(call: BridgeCall): Promise<WireReply> {
    if (!call.fromMainFrame) return this.refuse('caller is not the main frame', call);
    if (call.origin !== APP_ORIGIN) return this.refuse('caller is not the app origin', call);
    const request = call.request as { op?: unknown; channel?: unknown; args?: unknown; payload?: unknown } | null;
    if (!request || typeof request !== 'object') return this.refuse('malformed request', call);
    const size = measure(request, MAX_CALL_CHARS);
    if (!size.ok) return this.refuse(size.reason, call);
    if (request.op === 'invoke') {
      if (!isRequestChannel(request.channel) || !rowOf(request.channel).page) {
        return this.refuse('unknown channel', call);
      }
      const channel = request.channel;
      let args: unknown[];
      try {
        args = validateRequestArgs(channel, request.args);
      } catch (error) {
        return this.refuse(`invalid arguments for ${channel}: ${(error as Error).message}`, call);
      }
      try {
        return { ok: true, value: encodeWire(await this.invoke(channel, args)) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    }
    if (request.op === 'send') {
      if (!isSendChannel(request.channel)) return this.refuse('unknown channel', call);
      const channel = request.channel;
      let payload: unknown;
      try {
        payload = validateSendPayload(channel, request.payload);
      } catch (error) {
        return this.refuse(`invalid payload for ${channel}: ${(error as Error).message}`, call);
      }
      this.dispatchSend(channel, payload as never);
      return { ok: true, value: undefined };
    }
    return this.refuse('unknown operation', call);
  }

  /** Registers a map of request handlers in the given channel order (channels missing from the map are skipped). */
  handleAll(order: readonly RequestChannel[], handlers: HandlerMap): void {
    for (const channel of order) {
      const handler = handlers[channel];
      if (handler) this.handle(channel, handler as RequestHandler<typeof channel>);
    }
  }
}
