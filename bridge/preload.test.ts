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

  it('keeps focus events that nobody hears while proctored for the next listener; none before or after', async () => {
    const { page, push, tick, requests } = fakePage();
    installBridge(page);
    const desktop = page.desktopAPI as {
      onWindowFocusChanged(cb: (e: { focused: boolean; timestamp: number }) => void): () => void;
      setInterviewProctoring(active: boolean): void;
    };
    const focus = (focused: boolean, timestamp: number) => ({
      channel: 'window-focus-changed',
      payload: { focused, timestamp },
    });
    push([focus(false, 1)]); // before proctoring: nobody cares
    desktop.setInterviewProctoring(true);
    push([focus(false, 2), focus(true, 3), focus(false, 4)]);
    await tick();
    const seen: number[] = [];
    const stop = desktop.onWindowFocusChanged((e) => seen.push(e.timestamp));
    await tick();
    expect(seen).toEqual([2, 3, 4]);
    stop();
    push([focus(true, 5)]); // between two watches of one proctored interview
    await tick();
    const again: number[] = [];
    const stopAgain = desktop.onWindowFocusChanged((e) => again.push(e.timestamp));
    await tick();
    expect(again).toEqual([5]);
    stopAgain();
    desktop.setInterviewProctoring(false);
    push([focus(false, 6)]);
    await tick();
    const after: number[] = [];
    desktop.onWindowFocusChanged((e) => after.push(e.timestamp));
    await tick();
    expect(after).toEqual([]);
    expect(requests.filter((r) => r.op === 'send').map((r) => (r as { payload: unknown }).payload)).toEqual([
      true,
      false,
    ]);
  });

  it('while proctored swallows the reload and close keys and cancels an unload before the page hears it', () => {
    const { page } = fakePage();
    const listeners = new Map<string, ((event: any) => void)[]>();
    page.addEventListener = (type, listener) => {
      listeners.set(type, [...(listeners.get(type) ?? []), listener as (event: any) => void]);
    };
    installBridge(page);
    const desktop = page.desktopAPI as { setInterviewProctoring(active: boolean): void };
    const fire = (type: string, init: Record<string, unknown>) => {
      const event = { ...init, prevented: false, stopped: false, returnValue: undefined as unknown } as any;
      event.preventDefault = () => {
        event.prevented = true;
      };
      event.stopImmediatePropagation = () => {
        event.stopped = true;
      };
      for (const listener of listeners.get(type) ?? []) listener(event);
      return event;
    };
    const keys = [
      { code: 'F5', key: 'F5' },
      { code: 'KeyR', key: 'r', ctrlKey: true },
      { code: 'KeyR', key: 'R', ctrlKey: true, shiftKey: true },
      { code: 'KeyW', key: 'w', ctrlKey: true },
      { code: 'F4', key: 'F4', ctrlKey: true },
    ];
    const plain = [
      { code: 'KeyR', key: 'r' },
      { code: 'KeyW', key: 'w', altKey: true },
      { code: 'F11', key: 'F11' },
    ];
    for (const key of [...keys, ...plain]) expect(fire('keydown', key).prevented).toBe(false);
    expect(fire('beforeunload', {}).prevented).toBe(false);
    desktop.setInterviewProctoring(true);
    for (const key of keys) expect(fire('keydown', key).prevented).toBe(true);
    for (const key of plain) expect(fire('keydown', key).prevented).toBe(false);
    expect(fire('beforeunload', {})).toMatchObject({ prevented: true, stopped: true, returnValue: '' });
    desktop.setInterviewProctoring(false);
    expect(fire('keydown', keys[0]).prevented).toBe(false);
    expect(fire('beforeunload', {}).stopped).toBe(false);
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
