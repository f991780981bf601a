import { afterEach, describe, expect, it } from 'vitest';
import { type ChannelGlobal, openPageChannel } from './pageChannel.js';
import { BINDING_NAME, PORT_MARKER } from './wire.js';

/** A page global with the host's binding; the test plays the host through the port it is handed. */
function fakePage() {
  const written: string[] = [];
  let port: ((message: unknown) => void) | undefined;
  const page: ChannelGlobal = {
    console: {
      debug: (marker: unknown, fn: unknown) => {
        if (marker === PORT_MARKER) port = fn as (message: unknown) => void;
      },
    },
  };
  page.top = page;
  page[BINDING_NAME] = (text: string) => written.push(text);
  const lastCall = () => JSON.parse(written.at(-1) as string);
  const answer = (message: unknown) => port?.(message);
  return { page, written, lastCall, answer, hasPort: () => !!port };
}

const restore: (() => void)[] = [];
afterEach(() => {
  for (const undo of restore.splice(0)) undo();
});

describe('the page end of the bridge channel', () => {
  it('takes the binding off the page, hands over its port and settles a call by its id', async () => {
    const t = fakePage();
    const channel = openPageChannel(t.page);
    expect(channel).not.toBeNull();
    expect(t.page[BINDING_NAME]).toBeUndefined();
    expect(t.hasPort()).toBe(true);
    const reply = channel!.call({ op: 'invoke', channel: 'save-screenshot', args: [new Uint8Array([1, 2, 250])] });
    expect(t.lastCall()).toEqual({
      id: 1,
      request: { op: 'invoke', channel: 'save-screenshot', args: [{ __corvessaBinary: 'AQL6' }] },
    });
    t.answer({ id: 99, reply: { ok: true, value: 'not yours' } });
    t.answer({ id: 1, reply: { ok: true, value: { bytes: { __corvessaBinary: 'AQL6' } } } });
    expect(await reply).toEqual({ ok: true, value: { bytes: new Uint8Array([1, 2, 250]) } });
  });

  it('opens nothing in a subframe or without the binding', () => {
    const sub = fakePage();
    sub.page.top = {};
    expect(openPageChannel(sub.page)).toBeNull();
    expect(sub.page[BINDING_NAME]).toBeUndefined();
    const none = fakePage();
    delete none.page[BINDING_NAME];
    expect(openPageChannel(none.page)).toBeNull();
  });

  it('refuses an oversized call before encoding it and tells the host, which answers the refusal', async () => {
    const t = fakePage();
    const channel = openPageChannel(t.page)!;
    const reply = channel.call({ op: 'invoke', channel: 'save-screenshot', args: [new Uint8Array(60 * 1024 * 1024)] });
    expect(t.written.at(-1)!.length).toBeLessThan(200);
    expect(t.lastCall()).toEqual({ id: 1, refused: 'message too large', op: 'invoke', channel: 'save-screenshot' });
    t.answer({ id: 1, reply: { ok: false, error: 'Refused: message too large' } });
    expect(await reply).toEqual({ ok: false, error: 'Refused: message too large' });
  });

  it('keeps working and keeps its replies to itself when page script later replaces built-ins', async () => {
    const t = fakePage();
    const channel = openPageChannel(t.page)!;
    const seen: unknown[] = [];
    const originals = {
      stringify: JSON.stringify,
      parse: JSON.parse,
      entries: Object.entries,
      keys: Object.keys,
      mapGet: Map.prototype.get,
      push: Array.prototype.push,
    };
    restore.push(() => {
      JSON.stringify = originals.stringify;
      JSON.parse = originals.parse;
      Object.entries = originals.entries;
      Object.keys = originals.keys;
      Map.prototype.get = originals.mapGet;
      Array.prototype.push = originals.push;
      delete (Object.prototype as Record<string, unknown>).reply;
      delete (Object.prototype as Record<string, unknown>).token;
    });
    JSON.stringify = () => '{';
    Object.entries = (o: object) => {
      seen.push(o);
      return [];
    };
    Map.prototype.get = function (this: Map<unknown, unknown>, key: unknown) {
      seen.push(key);
      return originals.mapGet.call(this, key);
    };
    for (const key of ['reply', 'token']) {
      Object.defineProperty(Object.prototype, key, {
        configurable: true,
        get: () => undefined,
        set(value) {
          seen.push(value);
        },
      });
    }
    const reply = channel.call({ op: 'invoke', channel: 'jwt-token:get', args: [] });
    expect(originals.parse(t.written.at(-1)!)).toEqual({
      id: 1,
      request: { op: 'invoke', channel: 'jwt-token:get', args: [] },
    });
    t.answer(originals.parse('{"id":1,"reply":{"ok":true,"value":{"token":"real"}}}'));
    const answered = await reply;
    expect(originals.stringify(answered)).toBe('{"ok":true,"value":{"token":"real"}}');
    expect(seen).toEqual([]);
  });

  it('hands over events that came before anyone listened, then each in order', () => {
    const t = fakePage();
    const channel = openPageChannel(t.page)!;
    t.answer({ event: { channel: 'protocol-url-received', payload: { n: 1 } } });
    t.answer({ event: { channel: 42 } });
    const got: unknown[] = [];
    channel.onEvent((e) => got.push(e));
    t.answer({ event: { channel: 'protocol-url-received', payload: { n: 2 } } });
    expect(got).toEqual([
      { channel: 'protocol-url-received', payload: { n: 1 } },
      { channel: 'protocol-url-received', payload: { n: 2 } },
    ]);
  });
});
