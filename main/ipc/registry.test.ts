import { describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../bridge/wire.js';
import { APP_ORIGIN } from '../platform/appOrigin.js';
import { ChannelRegistry } from './registry.js';

function setup() {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map((x) => (typeof x === 'string' ? x : JSON.stringify(x))).join(' '));
  const registry = new ChannelRegistry({ log: put, warn: put, error: put });
  const seen: unknown[][] = [];
  registry.handle('jwt-token:set', (...args) => {
    seen.push(args);
    return { success: true, message: 'stored' };
  });
  registry.handle('save-screenshot', (image) => {
    seen.push([image]);
    return undefined;
  });
  registry.handle('get-installed-programs', () => []);
  registry.handle('get-display-info', () => {
    throw new Error('probe failed');
  });
  return { registry, lines, seen };
}

const fromApp = (request: unknown) => ({ request, fromMainFrame: true, origin: APP_ORIGIN });

describe('the bridge gate', () => {
  it('answers a checked call from the app page', async () => {
    const { registry, seen } = setup();
    const reply = await registry.receive(
      fromApp({ op: 'invoke', channel: 'jwt-token:set', args: ['t', 'u', 'e', 'extra'] }),
    );
    expect(reply).toEqual({ ok: true, value: { success: true, message: 'stored' } });
    expect(seen).toEqual([['t', 'u', 'e']]);
  });

  it.each([
    [
      'a subframe',
      {
        request: { op: 'invoke', channel: 'jwt-token:set', args: ['t', 'u', 'e'] },
        fromMainFrame: false,
        origin: APP_ORIGIN,
      },
      'caller is not the main frame',
    ],
    [
      'another origin',
      {
        request: { op: 'invoke', channel: 'jwt-token:set', args: ['t', 'u', 'e'] },
        fromMainFrame: true,
        origin: 'https://evil.example',
      },
      'caller is not the app origin',
    ],
    [
      'an opaque origin',
      {
        request: { op: 'invoke', channel: 'jwt-token:set', args: ['t', 'u', 'e'] },
        fromMainFrame: true,
        origin: 'null',
      },
      'caller is not the app origin',
    ],
    ['an unknown channel', fromApp({ op: 'invoke', channel: 'toString', args: [] }), 'unknown channel'],
    ['a host-only channel', fromApp({ op: 'invoke', channel: 'get-installed-programs', args: [] }), 'unknown channel'],
    [
      'a wrong argument type',
      fromApp({ op: 'invoke', channel: 'jwt-token:set', args: ['t', 7, 'e'] }),
      'invalid arguments',
    ],
    ['missing arguments', fromApp({ op: 'invoke', channel: 'jwt-token:set', args: ['t'] }), 'invalid arguments'],
    [
      'an oversized text',
      fromApp({ op: 'invoke', channel: 'jwt-token:set', args: ['t', 'u'.repeat(5000), 'e'] }),
      'invalid arguments',
    ],
    [
      'text where bytes belong',
      fromApp({ op: 'invoke', channel: 'save-screenshot', args: ['AAAA'] }),
      'invalid arguments',
    ],
    [
      'malformed base64',
      fromApp({ op: 'invoke', channel: 'save-screenshot', args: [{ __corvessaBinary: '!!!' }] }),
      'invalid arguments',
    ],
    [
      'a message over the size limit',
      fromApp({
        op: 'invoke',
        channel: 'save-screenshot',
        args: [{ __corvessaBinary: 'A'.repeat(MAX_MESSAGE_BYTES * 2) }],
      }),
      'message too large',
    ],
    ['an unknown operation', fromApp({ op: 'eval', channel: 'jwt-token:set' }), 'unknown operation'],
    [
      'a bad stage',
      fromApp({ op: 'send', channel: 'renderer-cleanup-progress', payload: { stage: 'boom', message: 'x' } }),
      'invalid payload',
    ],
  ])('refuses %s and logs it, before any handler runs', async (_name, call, reason) => {
    const { registry, lines, seen } = setup();
    const reply = await registry.receive(call);
    expect(reply.ok).toBe(false);
    expect(seen).toEqual([]);
    expect(lines.some((l) => l.startsWith(`[Bridge] Refused call: ${reason}`))).toBe(true);
  });

  it('decodes bytes for the handler and reports a throwing or missing handler as a failed reply', async () => {
    const { registry, seen } = setup();
    expect(
      await registry.receive(
        fromApp({ op: 'invoke', channel: 'save-screenshot', args: [{ __corvessaBinary: 'AQID' }] }),
      ),
    ).toEqual({ ok: true, value: undefined });
    expect([...(seen[0][0] as Uint8Array)]).toEqual([1, 2, 3]);
    expect(await registry.receive(fromApp({ op: 'invoke', channel: 'get-display-info', args: [] }))).toEqual({
      ok: false,
      error: 'probe failed',
    });
    expect(await registry.receive(fromApp({ op: 'invoke', channel: 'get-resources', args: [] }))).toEqual({
      ok: false,
      error: "No handler registered for 'get-resources'",
    });
  });

  it('delivers one-way messages to every listener; a failing listener stays in the host', async () => {
    const { registry, lines } = setup();
    const got: unknown[] = [];
    registry.on('renderer-cleanup-progress', () => {
      throw new Error('listener fault');
    });
    registry.on('renderer-cleanup-progress', (p) => got.push(p));
    const reply = await registry.receive(
      fromApp({
        op: 'send',
        channel: 'renderer-cleanup-progress',
        payload: { stage: 'service', message: 'm', extra: 1 },
      }),
    );
    expect(reply).toEqual({ ok: true, value: undefined });
    expect(got).toEqual([{ stage: 'service', message: 'm' }]);
    expect(lines.some((l) => l.startsWith('Error handling renderer-cleanup-progress:'))).toBe(true);
  });

  it('refuses a second handler for the same channel', () => {
    const { registry } = setup();
    expect(() => registry.handle('jwt-token:set', () => ({ success: true, message: '' }))).toThrow(
      /already registered/,
    );
  });
});
