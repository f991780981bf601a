import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Channel,
  channels,
  type PageMember,
  pageMembers,
  type RequestChannel,
  type RequestRow,
} from '../../bridge/channels.js';
import type { ServiceFactory } from '../../main/host.js';
import type { HandlerMap } from '../../main/ipc/registry.js';
import { type LaunchedApp, launchApp } from './harness.js';

const requestChannels = (Object.keys(channels) as Channel[]).filter(
  (c): c is RequestChannel => channels[c].kind === 'request',
);
const requestRow = (channel: RequestChannel) => channels[channel] as RequestRow;
const throwingHandlers = Object.fromEntries(
  requestChannels.map((c) => [
    c,
    () => {
      throw new Error(`boom ${c}`);
    },
  ]),
) as HandlerMap;

const OWN: RequestChannel[] = ['get-auto-interview-code', 'jwt-token:set', 'jwt-token:get', 'jwt-token:delete'];
const pick = (keep: (c: RequestChannel) => boolean) =>
  Object.fromEntries(Object.entries(throwingHandlers).filter(([c]) => keep(c as RequestChannel))) as HandlerMap;
const ownThrowing = pick((c) => OWN.includes(c));
const serviceThrowing = pick((c) => !OWN.includes(c));

type Outcome = { path: string; kind: string; value?: unknown; returned?: string; rejected?: string };

/** Calls every member of both objects from the page and reports what each gave back. */
async function callEveryMember(app: LaunchedApp): Promise<Outcome[]> {
  const members = [
    ...pageMembers('api').map((m) => ({ path: `api.${m.member}`, kind: m.row.kind })),
    ...pageMembers('desktopAPI').map((m) => ({ path: `desktopAPI.${m.member}`, kind: m.row.kind })),
    ...pageMembers('jwtToken').map((m) => ({ path: `desktopAPI.jwtToken.${m.member}`, kind: m.row.kind })),
  ];
  return app.page.evaluate(async (list) => {
    const g = globalThis as any;
    const out: Outcome[] = [];
    for (const { path, kind } of list) {
      const fn = path.split('.').reduce((o: any, k) => o[k], g);
      const args =
        path === 'api.saveScreenshot'
          ? [new Uint8Array([1, 2, 3])]
          : path === 'api.saveFile'
            ? [{ id: 'screen:1' }, new Uint8Array([4]), false]
            : ['arg-one', 'arg-two', 'arg-three'];
      if (kind === 'event') {
        out.push({ path, kind, returned: typeof fn(() => {}) });
      } else if (kind === 'send') {
        out.push({ path, kind, returned: typeof fn(...args) });
      } else {
        try {
          const value = await fn(...args.slice(0, fn.length || 3));
          out.push({ path, kind, value });
        } catch (error) {
          out.push({ path, kind, rejected: String(error) });
        }
      }
    }
    return out;
  }, members);
}

function expectFallbacks(
  outcomes: Outcome[],
  consoleLines: string[],
  errorText: (c: RequestChannel) => string,
  answeredByHost: readonly RequestChannel[],
) {
  const all: PageMember[] = [...pageMembers('api'), ...pageMembers('desktopAPI'), ...pageMembers('jwtToken')];
  expect(outcomes).toHaveLength(all.length);
  outcomes.forEach((outcome, i) => {
    const { channel, row } = all[i];
    expect(outcome.rejected, outcome.path).toBeUndefined();
    if (row.kind === 'request') {
      const member = { channel: channel as RequestChannel };
      const expected = row.fallback(new Error(errorText(member.channel))) as unknown;
      const value = outcome.value as Record<string, unknown> | undefined;
      if (answeredByHost.includes(member.channel)) {
        // the host's own handler answered: a reply, not the page fallback
      } else if (member.channel === 'scanForProhibitedApps') {
        expect(value).toEqual({ ...(expected as object), timestamp: expect.any(Number) });
      } else {
        expect(value, outcome.path).toEqual(expected);
      }
      const logged = consoleLines.some((l) => l.startsWith(requestRow(member.channel).fallbackLog));
      expect(logged, outcome.path).toBe(!answeredByHost.includes(member.channel));
    } else if (row.kind === 'send') {
      expect(outcome.returned, outcome.path).toBe('undefined');
    } else {
      expect(outcome.returned, outcome.path).toBe(row.returnsUnsubscribe ? 'function' : 'undefined');
    }
  });
}

describe.each([
  { name: 'no handler', services: undefined, error: (c: RequestChannel) => `No handler registered for '${c}'` },
  {
    name: 'a throwing handler',
    // The host's own token and auto-code handlers are replaced through the first group's hook.
    hooks: { firstGroup: () => ({ handlers: ownThrowing }) },
    services: [() => ({ handlers: serviceThrowing })] as ServiceFactory[],
    error: (c: RequestChannel) => `boom ${c}`,
  },
])('every page member with $name', ({ hooks, services, error }) => {
  let app: LaunchedApp;
  const consoleLines: string[] = [];
  beforeAll(async () => {
    app = await launchApp({ hooks, services, env: { CORVESSA_AUTO_CODE: '' } });
    app.page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await app?.close();
  });

  it('resolves to its fallback and never rejects', async () => {
    // Without injected handlers only the host's own handlers answer: the auto code and the token file.
    expectFallbacks(await callEveryMember(app), consoleLines, error, services ? [] : OWN);
  });
});
