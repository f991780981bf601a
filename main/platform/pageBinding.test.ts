import { EventEmitter } from 'node:events';
import { describe, expect, it, vi } from 'vitest';
import { BINDING_NAME, PORT_MARKER } from '../../bridge/wire.js';
import { APP_ORIGIN } from './appOrigin.js';
import { MAX_CALL_CHARS, nestingExceeds, PageBinding } from './pageBinding.js';

/** A DevTools session double: the test plays the browser's events, the binding's commands are recorded. */
function setup() {
  const events = new EventEmitter();
  const sent: { method: string; params?: any }[] = [];
  const session = {
    on: (event: string, listener: (params: any) => void) => events.on(event, listener),
    send: async (method: string, params?: any) => {
      sent.push({ method, params });
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'MAIN' } } };
      return {};
    },
  };
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const onCall = vi.fn(async () => ({ ok: true as const, value: 'answered' }));
  const binding = new PageBinding({ session, appOrigin: APP_ORIGIN, logger, onCall });
  const context = (id: number, frameId = 'MAIN', origin = APP_ORIGIN, isDefault = true) =>
    events.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { isDefault, frameId } } });
  const port = (contextId: number, objectId: string) =>
    events.emit('Runtime.consoleAPICalled', {
      type: 'debug',
      executionContextId: contextId,
      args: [
        { type: 'string', value: PORT_MARKER },
        { type: 'function', objectId },
      ],
    });
  const call = (contextId: number, payload: string) =>
    events.emit('Runtime.bindingCalled', { name: BINDING_NAME, executionContextId: contextId, payload });
  const delivered = () =>
    sent
      .filter((s) => s.method === 'Runtime.callFunctionOn')
      .map((s) => ({ port: s.params.objectId, message: s.params.arguments[0].value }));
  const refusals = () => logger.warn.mock.calls.filter((c) => c[0] === '[Bridge] Refused call:').map((c) => c[1]);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { binding, events, sent, logger, onCall, context, port, call, delivered, refusals, settle };
}

const ordinary = (id: number) => JSON.stringify({ id, request: { op: 'invoke', channel: 'jwt-token:get', args: [] } });

describe('the host-owned page binding', () => {
  it('adds its own binding and answers the app world through the port its bridge script handed over', async () => {
    const t = setup();
    await t.binding.install();
    expect(t.sent.map((s) => s.method)).toEqual(['Page.getFrameTree', 'Runtime.enable', 'Runtime.addBinding']);
    t.context(1);
    t.port(1, 'port-1');
    t.port(1, 'forged'); // a later port in the same world is page script's: ignored
    t.call(1, ordinary(7));
    await t.settle();
    expect(t.onCall).toHaveBeenCalledWith({
      request: { op: 'invoke', channel: 'jwt-token:get', args: [] },
      fromMainFrame: true,
      origin: APP_ORIGIN,
    });
    expect(t.delivered()).toEqual([{ port: 'port-1', message: { id: 7, reply: { ok: true, value: 'answered' } } }]);
  });

  it('refuses every malformed or foreign call once, never throws, and answers the next ordinary call', async () => {
    const t = setup();
    await t.binding.install();
    t.context(1);
    t.port(1, 'port-1');
    t.context(2, 'IFRAME');
    t.port(2, 'port-2');
    t.context(3, 'MAIN', APP_ORIGIN, false); // an isolated world of the main frame
    t.context(4, 'MAIN', 'https://example.com');
    t.context(5); // the app's world that never handed over a port
    const cases: [number, string, string][] = [
      [1, '{', 'malformed request'],
      [1, 'null', 'malformed request'],
      [1, '{"request":{}}', 'malformed request'],
      [1, 'x'.repeat(MAX_CALL_CHARS + 1), 'message too large'],
      [1, '['.repeat(3_000_000), 'malformed request'],
      [1, JSON.stringify({ id: 2, request: 'text' }), 'malformed request'],
      [
        1,
        JSON.stringify({ id: 3, refused: 'message too large', op: 'invoke', channel: 'save-screenshot' }),
        'message too large',
      ],
      [2, ordinary(4), 'caller is not the main frame'],
      [3, ordinary(5), 'caller is not the main frame'],
      [4, ordinary(6), 'caller is not the app origin'],
      [99, ordinary(8), 'caller is not the main frame'],
      [5, ordinary(10), 'no reply port in this document'],
    ];
    for (const [context, payload] of cases) t.call(context, payload);
    await t.settle();
    expect(t.refusals()).toEqual(cases.map(([, , reason]) => reason));
    expect(t.onCall).not.toHaveBeenCalled();
    // Refusals with an id the page can be told about get the refusal (and so the page's fallback).
    expect(t.delivered()).toEqual([
      { port: 'port-1', message: { id: 2, reply: { ok: false, error: 'Refused: malformed request' } } },
      { port: 'port-1', message: { id: 3, reply: { ok: false, error: 'Refused: message too large' } } },
    ]);
    t.call(1, ordinary(9));
    await t.settle();
    expect(t.delivered().at(-1)).toEqual({
      port: 'port-1',
      message: { id: 9, reply: { ok: true, value: 'answered' } },
    });
  });

  it('keeps events until the app document has handed over its port, and across a reload', async () => {
    const t = setup();
    await t.binding.install();
    t.binding.push({ channel: 'protocol-url-received', payload: { n: 1 } });
    t.context(1);
    t.port(1, 'port-1');
    t.events.emit('Runtime.executionContextDestroyed', { executionContextId: 1 });
    t.binding.push({ channel: 'protocol-url-received', payload: { n: 2 } });
    t.context(2);
    t.port(2, 'port-2');
    await t.settle();
    expect(t.delivered()).toEqual([
      { port: 'port-1', message: { event: { channel: 'protocol-url-received', payload: { n: 1 } } } },
      { port: 'port-2', message: { event: { channel: 'protocol-url-received', payload: { n: 2 } } } },
    ]);
  });
});

describe('the nesting check before parsing', () => {
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":"[[[[[[["}', 2, false],
    ['{"a":"\\"[[[["}', 2, false],
    ['[{"a":[{}]}]', 3, true],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    expect(nestingExceeds(text, limit)).toBe(deeper);
  });
});
