import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordingSaveRequest } from '../../bridge/records.js';
import { type LaunchedApp, launchApp } from './harness.js';

// Runs before the bridge script in every frame: keeps a handle on the raw binding, and slips a
// wrapper in front of the reply port the bridge script hands the host, so replies to the test's
// own raw calls (ids from 1e6) come back to the test.
const CAPTURE_BINDING = `(() => {
  globalThis.__rawBinding = globalThis.__corvessaBridge;
  globalThis.__rawReplies = {};
  const debug = console.debug;
  console.debug = function (marker, port) {
    if (marker !== '__corvessaReplyPort' || typeof port !== 'function') return debug.apply(console, arguments);
    console.debug = debug;
    return debug.call(console, marker, (m) => {
      if (m && m.id >= 1e6) globalThis.__rawReplies[m.id] = m.reply;
      else port(m);
    });
  };
})();`;

describe('the bridge gate and the window rules', () => {
  let app: LaunchedApp;
  const calls: string[] = [];
  const saved: RecordingSaveRequest[] = [];
  beforeAll(async () => {
    app = await launchApp({
      extraInitScripts: [CAPTURE_BINDING],
      hooks: {
        firstGroup: () => ({
          handlers: {
            'get-screen-sources': () => {
              calls.push('sources');
              return [];
            },
          },
        }),
        secondGroup: () => ({
          handlers: {
            'get-installed-programs': () => {
              calls.push('installed');
              return [];
            },
          },
          listeners: { 'save-file': (request) => saved.push(request) },
        }),
      },
    });
  });
  afterAll(async () => {
    await app?.close();
  });

  /** A call written straight into the binding; its reply, or a refusal when none comes. */
  const raw = (request: unknown) =>
    app.page.evaluate(async (r) => {
      const g = globalThis as any;
      g.__rawNext = (g.__rawNext ?? 0) + 1;
      const id = 1e6 + g.__rawNext;
      g.__rawBinding(JSON.stringify({ id, request: r }));
      for (let i = 0; i < 200 && !(id in g.__rawReplies); i++) await new Promise((done) => setTimeout(done, 10));
      return g.__rawReplies[id] ?? { ok: false, error: 'no reply' };
    }, request) as Promise<{ ok: boolean; error?: string }>;

  it('refuses unknown and host-only channels, bad arguments and subframe callers before any handler', async () => {
    const refused = [
      await raw({ op: 'invoke', channel: 'no-such-channel', args: [] }),
      await raw({ op: 'invoke', channel: 'get-installed-programs', args: [] }),
      await raw({ op: 'invoke', channel: 'get-config', args: [] }),
      await raw({ op: 'invoke', channel: 'jwt-token:set', args: [42, 'a', 'b'] }),
      await raw({ op: 'send', channel: 'save-file', payload: { buffer: 'not-binary', isStopped: false } }),
      await raw({ op: 'nonsense' }),
    ];
    const fromSubframe = await app.page.evaluate(async () => {
      const g = globalThis as any;
      const frame = g.document.createElement('iframe');
      g.document.body.appendChild(frame);
      await new Promise((r) => setTimeout(r, 100));
      const binding = frame.contentWindow.__rawBinding ?? frame.contentWindow.__corvessaBridge;
      if (typeof binding !== 'function') return { ok: false, error: 'no binding in subframe' };
      // Refused unanswered: the host answers only the app's own world.
      binding(JSON.stringify({ id: 1, request: { op: 'invoke', channel: 'get-screen-sources', args: [] } }));
      return { ok: false, error: 'not answered' };
    });
    for (const reply of [...refused, fromSubframe]) expect(reply.ok).toBe(false);
    expect(calls).toEqual([]);
    await app.logs.waitFor('[Bridge] Refused call: unknown channel');
    await app.logs.waitFor('[Bridge] Refused call: invalid arguments for jwt-token:set');
    await app.logs.waitFor('[Bridge] Refused call: caller is not the main frame');
    // The same call from the main frame goes through.
    expect(await raw({ op: 'invoke', channel: 'get-screen-sources', args: [] })).toEqual({ ok: true, value: [] });
    expect(calls).toEqual(['sources']);
  });

  it('carries binary payloads of one-way messages as bytes', async () => {
    await app.page.evaluate(() =>
      (globalThis as any).api.saveFile({ id: 'screen:0' }, new Uint8Array([0, 255, 7]), true),
    );
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0].sourceId).toBe('screen:0');
    expect([...saved[0].buffer]).toEqual([0, 255, 7]);
    expect(saved[0].isStopped).toBe(true);
  });

  it('delivers host events to the page in the order sent', async () => {
    await app.page.evaluate(() => {
      const g = globalThis as any;
      g.__idle = [];
      g.api.onIdleState((s: string) => g.__idle.push(s));
    });
    const sent = Array.from({ length: 50 }, (_, i) => `idle-${i}`);
    for (const s of sent) app.window.send('on-idle-state', s);
    await expect.poll(() => app.page.evaluate(() => (globalThis as any).__idle)).toEqual(sent);
  });

  it('never opens a new window and hands http(s) and mailto addresses to the system opener', async () => {
    const pagesBefore = app.page.context().pages().length;
    const returned = await app.page.evaluate(() => {
      const g = globalThis as any;
      const results = [
        g.open('https://example.com/help'),
        g.open('http://example.com/plain'),
        g.open('mailto:support@example.com'),
        g.open('file:///etc/passwd'),
        g.open('corvessa://interview/x'),
        g.open('javascript:alert(1)'),
      ];
      const a = g.document.createElement('a');
      a.href = 'https://example.com/blank';
      a.target = '_blank';
      g.document.body.appendChild(a);
      a.click();
      return results.map((r: unknown) => r === null);
    });
    expect(returned.every(Boolean)).toBe(true);
    await expect
      .poll(() => app.opener.opened)
      .toEqual([
        'https://example.com/help',
        'http://example.com/plain',
        'mailto:support@example.com',
        'https://example.com/blank',
      ]);
    expect(app.page.context().pages().length).toBe(pagesBefore);
    await app.logs.waitFor('[Main] Dropped a request to open: "file:///etc/passwd"');
  });

  it('a middle click or a modifier click on a link opens no window; the system opener gets outside addresses', async () => {
    const pagesBefore = app.page.context().pages().length;
    const already = app.opener.opened.length;
    await app.page.evaluate(() => {
      const g = globalThis as any;
      const links = [
        ['ctrl', 'https://example.com/ctrl'],
        ['shift', 'https://example.com/shift'],
        ['middle', 'https://example.com/middle'],
        ['own', '/index.html?own'],
      ];
      links.forEach(([id, href], i) => {
        const a = g.document.createElement('a');
        a.id = `link-${id}`;
        a.href = href;
        a.textContent = id;
        a.style.cssText = `position:fixed;top:0;left:${i * 120}px;z-index:99999;padding:8px;background:#fff`;
        g.document.body.appendChild(a);
      });
    });
    const url = app.page.url();
    const refusedBefore = app.logs.lines.filter((l) => l.includes('Refused a new window')).length;
    await app.page.locator('#link-ctrl').click({ modifiers: ['Control'] });
    await app.page.locator('#link-shift').click({ modifiers: ['Shift'] });
    await app.page.locator('#link-middle').click({ button: 'middle' });
    await app.page.locator('#link-own').click({ modifiers: ['Control'] });
    await expect
      .poll(() => app.opener.opened.slice(already))
      .toEqual(['https://example.com/ctrl', 'https://example.com/shift', 'https://example.com/middle']);
    await new Promise((r) => setTimeout(r, 200));
    expect(app.opener.opened.slice(already)).toHaveLength(3);
    expect(app.page.context().pages().length).toBe(pagesBefore);
    expect(app.page.url()).toBe(url);
    expect(app.logs.lines.filter((l) => l.includes('Refused a new window'))).toHaveLength(refusedBefore);
    await app.page.evaluate(() => {
      for (const a of (globalThis as any).document.querySelectorAll('[id^="link-"]')) a.remove();
    });
  });

  it('cancels navigation of the window away from the app origin', async () => {
    await expect(app.page.goto('https://example.com/')).rejects.toThrow(/ERR_ABORTED/);
    expect(new URL(app.page.url()).origin).toBe('https://corvessa.invalid');
    await app.logs.waitFor('[Main] Blocked navigation away from the app: "https://example.com/"');
  });
});
