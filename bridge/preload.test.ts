import { describe, expect, it } from 'vitest';
import { installBridge, type PageGlobal } from './preload.js';
import {
  BINDING_NAME,
  PORT_MARKER,
  type WireCall,
  type WireCallRequest,
  type WireEvent,
  type WireReply,
} from './wire.js';

/** A page global with the host's binding; the test plays the host, answering through the port it is handed. */
function fakePage() {
  const requests: WireCallRequest[] = [];
  let port: ((message: unknown) => void) | undefined;
  let answer = (request: WireCallRequest): WireReply =>
    request.op === 'invoke' ? { ok: true, value: { echoed: request.args } } : { ok: true, value: undefined };
  const binding = (text: string) => {
    const call = JSON.parse(text) as WireCall;
    if (!('request' in call)) return;
    requests.push(call.request);
    const reply = answer(call.request);
    queueMicrotask(() => port?.({ id: call.id, reply }));
  };
  const errors: unknown[][] = [];
  const page: PageGlobal = {
    console: {
      log() {},
      error: (...a: unknown[]) => errors.push(a),
      debug: (marker: unknown, fn: unknown) => {
        if (marker === PORT_MARKER) port = fn as (message: unknown) => void;
      },
    },
  };
  page.top = page;
  page[BINDING_NAME] = binding;
  const push = (events: WireEvent[]) => {
    for (const event of events) port?.({ event });
  };
  const tick = () => new Promise((r) => setTimeout(r, 0));
  const answerWith = (next: typeof answer) => {
    answer = next;
  };
  return { page, requests, push, tick, errors, answerWith };
}

describe('installBridge', () => {
  it('places frozen, fixed objects and hides the binding', () => {
    const { page } = fakePage();
    installBridge(page);
    expect(page[BINDING_NAME]).toBeUndefined();
    const descriptor = Object.getOwnPropertyDescriptor(page, 'api');
    expect(descriptor).toMatchObject({ writable: false, configurable: false });
    expect(Object.isFrozen(page.api)).toBe(true);
    expect(Object.isFrozen((page.desktopAPI as { jwtToken: object }).jwtToken)).toBe(true);
  });

  it('installs nothing in a subframe', () => {
    const { page } = fakePage();
    page.top = {};
    installBridge(page);
    expect(page.api).toBeUndefined();
  });

  it('carries bytes both ways as tagged base64', async () => {
    const { page, requests } = fakePage();
    installBridge(page);
    const api = page.api as { saveScreenshot(b: Uint8Array): Promise<unknown> };
    const reply = (await api.saveScreenshot(new Uint8Array([1, 2, 250]))) as { echoed: unknown[] };
    const sent = requests.find((r) => r.op === 'invoke') as { args: unknown[] };
    expect(sent.args).toEqual([{ __corvessaBinary: 'AQL6' }]);
    expect([...(reply.echoed[0] as Uint8Array)]).toEqual([1, 2, 250]);
  });

  it('holds links until the first link listener, then delivers them in order; later listeners get only new ones', async () => {
    const { page, push, tick } = fakePage();
    installBridge(page);
    const api = page.api as {
      onProtocolUrl(cb: (d: { uuid: string }) => void): () => void;
      onIdleState(cb: (s: string) => void): void;
    };
    const link = (uuid: string) => ({ channel: 'protocol-url-received', payload: { type: 'interview', uuid } });
    push([link('a'), { channel: 'on-idle-state', payload: 'idle' }, link('b')]);
    await tick();
    const first: string[] = [];
    const unsubscribe = api.onProtocolUrl((d) => first.push(d.uuid));
    await tick();
    expect(first).toEqual(['a', 'b']);
    const second: string[] = [];
    api.onProtocolUrl((d) => second.push(d.uuid));
    push([link('c')]);
    await tick();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['c']);
    unsubscribe();
    unsubscribe();
    push([link('d')]);
    await tick();
    expect(first).toEqual(['a', 'b', 'c']);
    expect(second).toEqual(['c', 'd']);
  });

  it('logs a one-way message the host did not take, and never throws at the caller', async () => {
    const { page, tick, errors, answerWith } = fakePage();
    answerWith((request) => {
      if (request.op === 'send' && request.channel === 'save-file')
        return { ok: false, error: 'Refused: invalid payload for save-file' };
      throw new Error('Target page, context or browser has been closed');
    });
    installBridge(page);
    const api = page.api as {
      saveFile(source: { id: string }, buffer: Uint8Array, isStopped: boolean): void;
      sendRendererCleanupComplete(): void;
    };
    expect(api.saveFile({ id: 'screen:0' }, new Uint8Array([1]), false)).toBeUndefined();
    expect(api.sendRendererCleanupComplete()).toBeUndefined();
    await tick();
    expect(errors.map(([text, error]) => [text, (error as Error).message]).sort()).toEqual([
      ['Failed to save file:', 'Refused: invalid payload for save-file'],
      ['Failed to send renderer-cleanup-complete:', 'Target page, context or browser has been closed'],
    ]);
  });

  it('keeps delivering after a listener throws', async () => {
    const { page, push, tick, errors } = fakePage();
    installBridge(page);
    const api = page.api as { onIdleState(cb: (s: string) => void): void };
    const seen: string[] = [];
    api.onIdleState(() => {
      throw new Error('listener fault');
    });
    api.onIdleState((s) => seen.push(s));
    push([
      { channel: 'on-idle-state', payload: 'one' },
      { channel: 'on-idle-state', payload: 'two' },
    ]);
    await tick();
    expect(seen).toEqual(['one', 'two']);
    expect(errors.length).toBe(2);
  });
});
