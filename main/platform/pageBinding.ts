// The host's own bridge binding on the page's DevTools session. The page writes
// calls as text into a binding the host added itself; the host reads them only
// from the main frame's main world at the app origin, checks the size of the text
// before parsing it, never lets a malformed call throw, and answers through the
// reply port the bridge script handed over in that world's first console message.
// Nothing of this is left on the page's global object for later page script.

import { measure } from '../../bridge/sizeWalker.js';
import {
  BINDING_NAME,
  MAX_CALL_CHARS,
  PORT_MARKER,
  type WireEvent,
  type WirePortMessage,
  type WireReply,
} from '../../bridge/wire.js';
import type { BridgeCall, HostLogger } from './types.js';

export { MAX_CALL_CHARS };

/** The slice of a DevTools session the binding needs. */
export interface DevToolsSession {
  send(method: string, params?: Record<string, unknown>): Promise<any>;
  on(event: string, listener: (params: any) => void): unknown;
}

interface ContextInfo {
  mainWorld: boolean;
  frameId: string;
  origin: string;
}

/** A further binding whose JSON messages need no answer (the window script's reports). */
export interface OneWayBinding {
  name: string;
  /** Longest message accepted, in characters. */
  maxChars: number;
  onMessage(message: unknown): void;
}

export interface PageBindingOptions {
  session: DevToolsSession;
  appOrigin: string;
  logger: HostLogger;
  /** Answers a call that passed the gate (the registry checks caller, channel and arguments). */
  onCall(call: BridgeCall): Promise<WireReply>;
  oneWay?: readonly OneWayBinding[];
}

/** Deeper than any call the bridge script writes (its values stop at 32 levels). */
const MAX_NESTING = 40;

/** True when JSON text opens more than `limit` arrays or objects inside each other (strings skipped). */
export function nestingExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

export class PageBinding {
  private readonly contexts = new Map<number, ContextInfo>();
  /** Reply port of each main-world context that handed one over. */
  private readonly ports = new Map<number, string>();
  private mainFrameId = '';
  /** The context whose port receives events: the app document now showing. */
  private eventContext: number | undefined;
  private readonly queued: WireEvent[] = [];
  private closed = false;

  constructor(private readonly options: PageBindingOptions) {}

  async install(): Promise<void> {
    const { session } = this.options;
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context?.auxData ?? {}) as { isDefault?: unknown; frameId?: unknown };
      this.contexts.set(context.id, {
        mainWorld: aux.isDefault === true,
        frameId: typeof aux.frameId === 'string' ? aux.frameId : '',
        origin: typeof context.origin === 'string' ? context.origin : '',
      });
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.forget(executionContextId));
    session.on('Runtime.executionContextsCleared', () => {
      for (const id of [...this.contexts.keys()]) this.forget(id);
    });
    session.on('Runtime.consoleAPICalled', (event) => this.onConsole(event));
    session.on('Runtime.bindingCalled', (event) => {
      if (event?.name === BINDING_NAME) {
        void this.onBinding(event.executionContextId, event.payload).catch((error) =>
          this.options.logger.error('[Bridge] Failed to answer a call:', (error as Error)?.message ?? error),
        );
        return;
      }
      const oneWay = this.options.oneWay?.find((b) => b.name === event?.name);
      if (oneWay) this.onOneWay(oneWay, event.executionContextId, event.payload);
    });
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    await session.send('Runtime.enable');
    for (const name of [BINDING_NAME, ...(this.options.oneWay ?? []).map((b) => b.name)]) {
      await session.send('Runtime.addBinding', { name });
    }
  }

  /** A report from the app's own world is parsed and handed on; anything else is dropped unread. */
  private onOneWay(binding: OneWayBinding, contextId: number, payload: unknown): void {
    if (!this.trusted(contextId) || typeof payload !== 'string' || payload.length > binding.maxChars) return;
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    try {
      binding.onMessage(message);
    } catch (error) {
      this.options.logger.error(`[Bridge] ${binding.name} message failed:`, (error as Error)?.message ?? error);
    }
  }

  /** Queues a host event for the app document; delivered in order once its port is there. */
  push(event: WireEvent): void {
    if (this.closed) return;
    this.queued.push(event);
    this.flush();
  }

  close(): void {
    this.closed = true;
    this.queued.length = 0;
  }

  private forget(id: number): void {
    this.contexts.delete(id);
    this.ports.delete(id);
    if (this.eventContext === id) this.eventContext = undefined;
  }

  /** Where a call from context `id` comes from, as the registry's gate reads it. */
  private callerOf(id: number): Pick<BridgeCall, 'fromMainFrame' | 'origin'> {
    const info = this.contexts.get(id);
    return {
      fromMainFrame: !!info && info.mainWorld && info.frameId === this.mainFrameId,
      origin: info?.origin ?? '',
    };
  }

  private trusted(id: number): boolean {
    const caller = this.callerOf(id);
    return caller.fromMainFrame && caller.origin === this.options.appOrigin;
  }

  private onConsole(event: {
    type?: string;
    args?: { value?: unknown; type?: string; objectId?: string }[];
    executionContextId: number;
  }): void {
    const [marker, port] = event.args ?? [];
    if (marker?.value !== PORT_MARKER || port?.type !== 'function' || !port.objectId) return;
    const id = event.executionContextId;
    // The bridge script runs before any page script, so the first port of a world is its own.
    if (!this.trusted(id) || this.ports.has(id)) return;
    this.ports.set(id, port.objectId);
    this.eventContext = id;
    this.flush();
  }

  private refuse(reason: string, caller: Pick<BridgeCall, 'fromMainFrame' | 'origin'>, call?: unknown): WireReply {
    const c = call as { op?: unknown; channel?: unknown; request?: { op?: unknown; channel?: unknown } } | undefined;
    const op = c?.request?.op ?? c?.op;
    const channel = c?.request?.channel ?? c?.channel;
    this.options.logger.warn('[Bridge] Refused call:', reason, {
      op: typeof op === 'string' ? op.slice(0, 20) : undefined,
      channel: typeof channel === 'string' ? channel.slice(0, 100) : undefined,
      origin: caller.origin.slice(0, 200),
      mainFrame: caller.fromMainFrame,
    });
    return { ok: false, error: `Refused: ${reason}` };
  }

  private async onBinding(contextId: number, payload: unknown): Promise<void> {
    const caller = this.callerOf(contextId);
    const port = this.ports.get(contextId);
    // Only the app page's own world can be answered; anything else is refused unread.
    if (!port || !this.trusted(contextId)) {
      const reason = !caller.fromMainFrame
        ? 'caller is not the main frame'
        : caller.origin !== this.options.appOrigin
          ? 'caller is not the app origin'
          : 'no reply port in this document';
      this.refuse(reason, caller);
      return;
    }
    if (typeof payload !== 'string' || payload.length > MAX_CALL_CHARS) {
      this.refuse('message too large', caller);
      return;
    }
    // Deep nesting is refused before parsing: the parser can spend a second failing on it.
    if (nestingExceeds(payload, MAX_NESTING)) {
      this.refuse('malformed request', caller);
      return;
    }
    let call: unknown;
    try {
      call = JSON.parse(payload);
    } catch {
      this.refuse('malformed request', caller);
      return;
    }
    const id = (call as { id?: unknown } | null)?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      this.refuse('malformed request', caller, call);
      return;
    }
    const reply = await this.answer(call as Record<string, unknown>, caller);
    await this.deliver(contextId, port, { id, reply });
  }

  private async answer(
    call: Record<string, unknown>,
    caller: Pick<BridgeCall, 'fromMainFrame' | 'origin'>,
  ): Promise<WireReply> {
    if (typeof call.refused === 'string') return this.refuse(call.refused.slice(0, 100), caller, call);
    const request = call.request;
    if (!request || typeof request !== 'object') return this.refuse('malformed request', caller, call);
    const verdict = measure(request, MAX_CALL_CHARS);
    if (!verdict.ok) return this.refuse(verdict.reason, caller, call);
    try {
      return await this.options.onCall({ request, ...caller });
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private flush(): void {
    const id = this.eventContext;
    const port = id === undefined ? undefined : this.ports.get(id);
    if (id === undefined || !port) return;
    while (this.queued.length > 0) {
      const event = this.queued.shift() as WireEvent;
      void this.deliver(id, port, { event });
    }
  }

  private async deliver(contextId: number, port: string, message: WirePortMessage): Promise<void> {
    if (this.closed || this.ports.get(contextId) !== port) return;
    try {
      await this.options.session.send('Runtime.callFunctionOn', {
        objectId: port,
        functionDeclaration: 'function (message) { this(message); }',
        arguments: [{ value: message }],
        awaitPromise: false,
        returnByValue: true,
      });
    } catch {
      // the document went away while the answer was on its way
    }
  }
}
