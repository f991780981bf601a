import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  apiMembers,
  desktopApiMembers,
  jwtTokenMembers,
  type MemberRow,
  type RequestChannel,
  requestTable,
} from '../../bridge/channels.js';
import type { HandlerMap } from '../../main/ipc/registry.js';
import { type LaunchedApp, launchApp } from './harness.js';

const requestChannels = Object.keys(requestTable) as RequestChannel[];
const throwingHandlers = Object.fromEntries(
  requestChannels.map((c) => [
    c,
    () => {
      throw new Error(`boom ${c}`);
    },
  ]),
) as HandlerMap;

type Outcome = { path: string; kind: string; value?: unknown; returned?: string; rejected?: string };

/** Calls every member of both objects from the page and reports what each gave back. */
async function callEveryMember(app: LaunchedApp): Promise<Outcome[]> {
  const members = [
    ...apiMembers.map((m) => ({ path: `api.${m.name}`, kind: m.kind })),
    ...desktopApiMembers.map((m) => ({ path: `desktopAPI.${m.name}`, kind: m.kind })),
    ...jwtTokenMembers.map((m) => ({ path: `desktopAPI.jwtToken.${m.name}`, kind: m.kind })),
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
  const all: MemberRow[] = [...apiMembers, ...desktopApiMembers, ...jwtTokenMembers];
  expect(outcomes).toHaveLength(all.length);
  outcomes.forEach((outcome, i) => {
    const member = all[i];
    expect(outcome.rejected, outcome.path).toBeUndefined();
    if (member.kind === 'request') {
      const expected = requestTable[member.channel].fallback(new Error(errorText(member.channel))) as unknown;
      const value = outcome.value as Record<string, unknown> | undefined;
      if (answeredByHost.includes(member.channel)) {
        // the host's own handler answered: a reply, not the page fallback
      } else if (member.channel === 'scanForProhibitedApps') {
        expect(value).toEqual({ ...(expected as object), timestamp: expect.any(Number) });
      } else {
        expect(value, outcome.path).toEqual(expected);
      }
      const logged = consoleLines.some((l) => l.startsWith(requestTable[member.channel].fallbackLog));
      expect(logged, outcome.path).toBe(!answeredByHost.includes(member.channel));
    } else if (member.kind === 'send') {
      expect(outcome.returned, outcome.path).toBe('undefined');
    } else {
      expect(outcome.returned, outcome.path).toBe(member.returnsUnsubscribe ? 'function' : 'undefined');
    }
  });
}

describe.each([
  { name: 'no handler', hooks: undefined, error: (c: RequestChannel) => `No handler registered for '${c}'` },
  {
    name: 'a throwing handler',
    hooks: { firstGroup: () => ({ handlers: throwingHandlers }), secondGroup: () => ({ handlers: throwingHandlers }) },
    error: (c: RequestChannel) => `boom ${c}`,
  },
])('every page member with $name', ({ hooks, error }) => {
  let app: LaunchedApp;
  const consoleLines: string[] = [];
  beforeAll(async () => {
    app = await launchApp({ hooks, env: { CORVESSA_AUTO_CODE: '' } });
    app.page.on('console', (m) => consoleLines.push(m.text()));
  });
  afterAll(async () => {
    await app?.close();
  });

  it('resolves to its fallback and never rejects', async () => {
    // Without injected handlers only the host's own handlers answer: the auto code and the token file.
    const own: RequestChannel[] = ['get-auto-interview-code', 'jwt-token:set', 'jwt-token:get', 'jwt-token:delete'];
    expectFallbacks(await callEveryMember(app), consoleLines, error, hooks ? [] : own);
  });
});
