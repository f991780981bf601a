import { describe, expect, it } from 'vitest';
import { installBridge, type PageGlobal } from './preload.js';
import { BINDING_NAME, type WireEvent, type WireReply, type WireRequest } from './wire.js';

/** A page global with a scripted host binding: events are pushed by the test. */
function fakePage() {
  const requests: WireRequest[] = [];
  let release: ((events: WireEvent[]) => void) | undefined;
  const queued: WireEvent[] = [];
  const binding = async (request: WireRequest): Promise<WireReply> => {
    requests.push(request);
    if (request.op === 'events') {
      if (queued.length) return { ok: true, value: queued.splice(0) };
      return new Promise((resolve) => {
        release = (events) => resolve({ ok: true, value: events });
      });
    }
    if (request.op === 'invoke') return { ok: true, value: { echoed: request.args } };
    return { ok: true, value: undefined };
  };
  const errors: unknown[][] = [];
  const page: PageGlobal = { console: { log() {}, error: (...a: unknown[]) => errors.push(a) } };
  page.top = page;
  page[BINDING_NAME] = binding;
  const push = (events: WireEvent[]) => {
    if (release) {
      const r = release;
      release = undefined;
      r(events);
    } else queued.push(...events);
  };
  const tick = () => new Promise((r) => setTimeout(r, 0));
  return { page, requests, push, tick, errors };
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
    const { page, tick, errors } = fakePage();
    page[BINDING_NAME] = async (request: WireRequest): Promise<WireReply> => {
      if (request.op === 'events') return new Promise(() => {});
      if (request.op === 'send' && request.channel === 'save-file')
        return { ok: false, error: 'Refused: invalid payload for save-file' };
      throw new Error('Target page, context or browser has been closed');
    };
    installBridge(page);
    const api = page.api as {
      saveFile(source: { id: string }, buffer: Uint8Array, isStopped: boolean): void;
      sendRendererCleanupComplete(): void;
    };
    expect(api.saveFile({ id: 'screen:0' }, new Uint8Array([1]), false)).toBeUndefined();
    expect(api.sendRendererCleanupComplete()).toBeUndefined();
    await tick();
    expect(errors.map(([text, error]) => [text, (error as Error).message])).toEqual([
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
