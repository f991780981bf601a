import { describe, expect, it } from 'vitest';
import { checkBrowserCommandLine, driverSwitches } from './browserIntegrity.js';
import { chromiumArgs, KEEP_TIME_IN_BACKGROUND_ARGS } from './chromiumLaunch.js';

describe('the launch flags', () => {
  it('keep timers at full rate in the background, and the integrity check accepts them', () => {
    const args = chromiumArgs(1280, 900, ['--use-fake-device-for-media-stream']);
    for (const flag of KEEP_TIME_IN_BACKGROUND_ARGS) expect(args).toContain(flag);
    const passed = [...args, ...driverSwitches('/tmp/profile')];
    // The driver passes the same background flags again; duplicates are harmless.
    const actual = ['/usr/lib/chromium/chromium', ...KEEP_TIME_IN_BACKGROUND_ARGS, ...passed];
    expect(checkBrowserCommandLine(actual, passed, 'linux')).toEqual({ ok: true });
  });
});
