import { describe, expect, it } from 'vitest';
import { createExternalOpener } from './opener.js';

describe('the system opener', () => {
  it.each([
    ['linux', 'xdg-open', []],
    ['darwin', 'open', []],
    ['win32', 'rundll32', ['url.dll,FileProtocolHandler']],
  ] as const)('on %s passes the address as one argument to %s', async (platform, command, before) => {
    const calls: [string, string[]][] = [];
    const opener = createExternalOpener(platform, async (cmd, args) => {
      calls.push([cmd, args]);
    });
    const url = 'https://example.com/a?b=1&c=$(touch /tmp/x)"; rm -rf ~';
    await opener.openExternal(url);
    expect(calls).toEqual([[command, [...before, url]]]);
  });
});
