import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BINDING_NAME, MAX_CALL_CHARS } from '../../bridge/wire.js';
import { APP_ORIGIN } from '../../main/platform/appOrigin.js';
import { type LaunchedApp, launchApp } from './harness.js';

// Runs before the bridge script, as the first thing in each document: it keeps the raw binding
// where the test can reach it, the way a page that got hold of it would use it.
const KEEP_RAW_BINDING = `globalThis.__raw = globalThis[${JSON.stringify(BINDING_NAME)}];`;

const refusals = (app: LaunchedApp) => app.logs.lines.filter((l) => l.startsWith('[Bridge] Refused call:'));

/**
 * The host's event-loop delay (ms) while `action` makes one more refusal arrive: the largest delay
 * seen from the call until the refusal is logged. The machine is shared, so the least of three
 * tries is taken: a host that blocks on the call blocks every time, a busy neighbour does not.
 */
async function lagOfRefusal(app: LaunchedApp, action: () => Promise<unknown>): Promise<number> {
  const lags: number[] = [];
  for (let i = 0; i < 3; i++) {
    const before = refusals(app).length;
    const histogram = monitorEventLoopDelay({ resolution: 10 });
    histogram.enable();
    try {
      await action();
      await expect.poll(() => refusals(app).length, { interval: 20 }).toBe(before + 1);
      await new Promise((r) => setTimeout(r, 30));
    } finally {
      histogram.disable();
    }
    lags.push(histogram.max / 1e6);
  }
  return Math.min(...lags);
}

describe('a hostile page script against the bridge', () => {
  let app: LaunchedApp;
  beforeAll(async () => {
    app = await launchApp({ extraInitScripts: [KEEP_RAW_BINDING] });
  });
  afterAll(async () => {
    await app?.close();
  });

  const ordinaryCall = () => app.page.evaluate(() => (globalThis as any).api.getAutoInterviewCode());

  it.each([
    ['text that is not JSON', `__raw('{')`, 'malformed request'],
    ['null', `__raw('null')`, 'malformed request'],
    [
      'a call without an id',
      `__raw(JSON.stringify({ request: { op: 'invoke', channel: 'jwt-token:get', args: [] } }))`,
      'malformed request',
    ],
    [
      'a call from a fresh about:blank iframe',
      `(() => { const f = document.createElement('iframe'); document.body.append(f); f.contentWindow.__raw(JSON.stringify({ id: 1, request: { op: 'invoke', channel: 'jwt-token:get', args: [] } })); })()`,
      'caller is not the main frame',
    ],
  ])(
    '%s through the raw binding: one refusal, the host stays up, the next call is answered',
    async (_, script, reason) => {
      const before = refusals(app).length;
      await app.page.evaluate(script);
      await expect.poll(() => refusals(app).length).toBe(before + 1);
      expect(refusals(app).at(-1)).toContain(reason);
      expect(await ordinaryCall()).toBeNull();
      expect(refusals(app).length).toBe(before + 1);
      expect(app.exitCodes).toEqual([]);
    },
  );

  it('an ordinary call after page script replaced JSON.stringify and JSON.parse is answered', async () => {
    const answer = await app.page.evaluate(async () => {
      const g = globalThis as any;
      const { stringify, parse } = JSON;
      JSON.stringify = () => '{';
      JSON.parse = () => null;
      try {
        return await g.desktopAPI.jwtToken.get();
      } finally {
        JSON.stringify = stringify;
        JSON.parse = parse;
      }
    });
    expect(answer).toBeNull();
    expect(app.exitCodes).toEqual([]);
  });

  it('a 60 MB typed array is refused without stalling the host, and the page gets the fallback', async () => {
    const answers: unknown[] = [];
    const lag = await lagOfRefusal(app, async () => {
      answers.push(
        await app.page.evaluate(() => (globalThis as any).api.saveScreenshot(new Uint8Array(60 * 1024 * 1024))),
      );
    });
    expect(answers).toEqual([undefined, undefined, undefined]);
    expect(refusals(app).at(-1)).toContain('message too large');
    expect(lag).toBeLessThan(100);
    // Through the raw binding, just past the host's limit: refused on its length, before it is parsed.
    const rawLag = await lagOfRefusal(app, () =>
      app.page.evaluate((n) => (globalThis as any).__raw('['.repeat(n)), MAX_CALL_CHARS + 1),
    );
    expect(refusals(app).at(-1)).toContain('message too large');
    expect(rawLag).toBeLessThan(100);
    // Under the limit but nested three million deep: refused before the parser can spend a second on it.
    const deepLag = await lagOfRefusal(app, () =>
      app.page.evaluate(() => (globalThis as any).__raw('['.repeat(3_000_000))),
    );
    expect(refusals(app).at(-1)).toContain('malformed request');
    expect(deepLag).toBeLessThan(100);
    expect(await ordinaryCall()).toBeNull();
  });

  it('page script finds no binding and cannot settle another call', async () => {
    const found = await app.page.evaluate(async (bindingName) => {
      const g = globalThis as any;
      const names = [...Object.getOwnPropertyNames(g), ...Object.getOwnPropertySymbols(g).map(String)];
      const known = ['__raw', '__corvessaBuildSettings', '__stillHere', '__reactRouterVersion', 'XRWebGLBinding'];
      const suspicious = names.filter((n) => /^__|playwright|binding|bridge/i.test(n) && !known.includes(n));
      // Every trick to see the reply path: prototype setters, replaced built-ins, a console hook.
      const seen: unknown[] = [];
      for (const key of ['id', 'reply', 'ok', 'value', 'event', 'get', 'set']) {
        Object.defineProperty(Object.prototype, key, {
          __proto__: null,
          configurable: true,
          get: () => undefined,
          set(v: unknown) {
            seen.push(v);
          },
        } as PropertyDescriptor);
      }
      const mapGet = Map.prototype.get;
      Map.prototype.get = function (this: Map<unknown, unknown>, k: unknown) {
        seen.push(k);
        return mapGet.call(this, k);
      };
      const debug = console.debug;
      console.debug = (...args: unknown[]) => {
        seen.push(args);
      };
      let answer: unknown;
      try {
        answer = await g.desktopAPI.jwtToken.get();
      } finally {
        for (const key of ['id', 'reply', 'ok', 'value', 'event', 'get', 'set']) delete (Object.prototype as any)[key];
        Map.prototype.get = mapGet;
        console.debug = debug;
      }
      return { suspicious, bindingLeft: typeof g[bindingName], answer, seen: seen.length };
    }, BINDING_NAME);
    expect(found).toEqual({ suspicious: [], bindingLeft: 'undefined', answer: null, seen: 0 });
  });

  it('a navigation away stays in the app, still bridged, and hands the address to the opener', async () => {
    await app.page.evaluate(() => {
      (globalThis as any).__stillHere = true;
    });
    await app.page.evaluate(() => {
      (globalThis as any).location.href = 'https://example.com/';
    });
    await expect.poll(() => app.opener.opened).toContain('https://example.com/');
    // A plain link to the outside goes the same way.
    await app.page.evaluate(() => {
      const a = document.createElement('a');
      a.href = 'https://example.org/help';
      a.textContent = 'help';
      document.body.append(a);
      a.click();
    });
    await expect.poll(() => app.opener.opened).toContain('https://example.org/help');
    await new Promise((r) => setTimeout(r, 300));
    const state = await app.page.evaluate(() => ({
      origin: (globalThis as any).location.origin,
      stillHere: (globalThis as any).__stillHere === true,
    }));
    expect(state).toEqual({ origin: APP_ORIGIN, stillHere: true });
    expect(await ordinaryCall()).toBeNull();
    expect(app.logs.lines.filter((l) => l.includes('blocked by client') || l.includes('ERR_BLOCKED'))).toEqual([]);
  });
});

describe('a page script filling the durable store', () => {
  let store: LaunchedApp;
  beforeAll(async () => {
    store = await launchApp({ desktopWiring: true });
  });
  afterAll(async () => {
    await store?.close();
  });

  it('the durable store refuses values past its bound; the page hears the refusal and the store still answers', async () => {
    const result = await store.page.evaluate(async () => {
      const d = (globalThis as any).desktopAPI;
      // About 3 MB a value: the store's 64 MB are full after some twenty of them.
      const value = 'a'.repeat(3 * 1024 * 1024 - 64);
      const answers: { success: boolean; message?: string }[] = [];
      for (let i = 0; i < 30; i++) {
        const answer = await d.durableStoreSet(`hostile_fill_${i}`, value);
        answers.push(answer);
        if (!answer.success) break;
      }
      const stored = answers.filter((a) => a.success).length;
      for (let i = 0; i < stored; i++) await d.durableStoreDelete(`hostile_fill_${i}`);
      const after = await d.durableStoreSet('hostile_fill_small', 'x');
      await d.durableStoreDelete('hostile_fill_small');
      return { stored, last: answers.at(-1), after };
    });
    expect(result.stored).toBeGreaterThan(15);
    expect(result.stored).toBeLessThan(30);
    expect(result.last).toMatchObject({
      success: false,
      message: expect.stringContaining('The durable store is full'),
    });
    expect(result.after).toMatchObject({ success: true });
    expect(
      store.logs.lines.some((l) =>
        l.includes('[DurableStore] Failed to write a stored value: The durable store is full'),
      ),
    ).toBe(true);
  }, 120_000);
});
