import { describe, expect, it } from 'vitest';
import {
  type BrowserProcessInfo,
  checkBrowserCommandLine,
  driverSwitches,
  parseSwitches,
  readBrowserCommandLine,
  refusalPage,
  switchesForReading,
} from './browserIntegrity.js';

const PROFILE = '/home/user/.config/Corvessa/chromium-profile';
const HOST_ARGS = [
  '--app=file:///dev/null',
  '--window-size=1280,900',
  '--disable-background-networking',
  '--disable-features=Translate,MediaRouter',
];
const PASSED = [...HOST_ARGS, ...driverSwitches(PROFILE)];
/** What Debian's launcher and the driver put around the host's own switches. */
const LAUNCHED = [
  '/usr/lib/chromium/chromium',
  '--enable-gpu-rasterization',
  '--enable-remote-extensions',
  '--load-extension=',
  '--disable-extensions',
  '--disable-features=PaintHolding',
  '--no-sandbox',
  ...PASSED,
];

const check = (extra: string[], platform: NodeJS.Platform = 'linux', passed = PASSED) =>
  checkBrowserCommandLine([...LAUNCHED, ...extra], passed, platform);

describe('the browser command-line check', () => {
  it('accepts the browser as launched, Debian launcher switches included', () => {
    expect(check([])).toEqual({ ok: true });
  });

  it.each([
    ['--use-fake-device-for-media-stream', 'synthetic'],
    ['--use-fake-device-for-media-stream=device-count=2', 'synthetic'],
    ['--use-file-for-fake-video-capture=/tmp/me.y4m', 'file-backed'],
    ['--use-file-for-fake-audio-capture=/tmp/me.wav', 'file-backed'],
    ['--use-fake-ui-for-media-stream', 'without asking'],
    ['--auto-accept-camera-and-microphone-capture', 'without asking'],
    ['--auto-select-desktop-capture-source=Entire screen', 'screen-capture source'],
    ['--auto-select-window-capture-source-by-title=Notes', 'screen-capture source'],
    ['--remote-debugging-port=0', 'control the page'],
    ['--remote-debugging-port=9222', 'control the page'],
    ['--remote-debugging-address=0.0.0.0', 'control the page'],
    ['--remote-debugging-io-pipes=5,6', 'control the page'],
    ['--auto-open-devtools-for-tabs', 'control the page'],
    ['--load-extension=/home/user/helper', 'extensions'],
    ['--disable-extensions-except=/home/user/helper', 'extensions'],
    ['--disable-web-security', 'web security'],
    ['--ignore-certificate-errors', 'web security'],
    ['--unsafely-treat-insecure-origin-as-secure=http://10.0.0.2', 'web security'],
    ['--proxy-server=socks5://127.0.0.1:1080', 'another server'],
    ['--proxy-pac-url=http://example.test/p.pac', 'another server'],
    ['--host-resolver-rules=MAP * 127.0.0.1', 'another server'],
    ['--user-data-dir=/tmp/other', 'profile'],
    ['--profile-directory=Profile 2', 'profile'],
  ])('refuses %s and says why', (extra, why) => {
    const verdict = check([extra]);
    expect(verdict).toMatchObject({ ok: false, switch: extra });
    expect(verdict.ok === false && verdict.reason).toContain(why);
  });

  it.each([
    // single dash, surrounding white space and a switch after "--" are all obeyed by Chromium
    ['-use-fake-device-for-media-stream', 'linux'],
    ['  --use-fake-ui-for-media-stream ', 'linux'],
    ['--remote-debugging-port', 'linux'],
    ['--remote-debugging-port=', 'linux'],
    ['--Remote-Debugging-Port=0', 'win32'],
    ['/remote-debugging-port=0', 'win32'],
    ['-USE-FAKE-DEVICE-FOR-MEDIA-STREAM', 'win32'],
  ] as const)('refuses the form %j on %s', (extra, platform) => {
    expect(check([extra], platform).ok).toBe(false);
  });

  it('refuses a switch after a lone "--" as well', () => {
    expect(check(['--', '--use-fake-device-for-media-stream'])).toMatchObject({
      ok: false,
      switch: '--use-fake-device-for-media-stream',
    });
  });

  it.each([
    // Linux Chromium does not fold case: these switches do nothing there
    ['--USE-FAKE-DEVICE-FOR-MEDIA-STREAM', 'linux'],
    ['/remote-debugging-port=0', 'linux'],
    // harmless extras a user's launcher may add
    ['--enable-logging', 'linux'],
    ['--force-device-scale-factor=1.25', 'linux'],
    ['--load-extension', 'linux'],
    ['--disable-gpu', 'win32'],
    // the host's own switch given once more, unchanged
    [`--user-data-dir=${PROFILE}`, 'linux'],
    ['--remote-debugging-pipe', 'linux'],
  ] as const)('accepts %j on %s', (extra, platform) => {
    expect(check([extra], platform)).toEqual({ ok: true });
  });

  it('accepts denied switches the host passed itself, with the very value it passed', () => {
    const testArgs = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
    const ownCapture = '--auto-select-desktop-capture-source=Entire screen';
    const passed = [...PASSED, ...testArgs, ownCapture];
    expect(check([...testArgs, ownCapture], 'linux', passed)).toEqual({ ok: true });
    // ... but not the same switch with another value
    expect(
      check([...testArgs, ownCapture, '--auto-select-desktop-capture-source=Notes'], 'linux', passed),
    ).toMatchObject({ ok: false, switch: '--auto-select-desktop-capture-source=Notes' });
    expect(
      check([...testArgs, ownCapture, '--use-fake-device-for-media-stream=device-count=2'], 'linux', passed).ok,
    ).toBe(false);
  });

  it('refuses a command line that lacks a switch the host passed (a wrapper dropped it, or another process)', () => {
    const launched = LAUNCHED.filter((a) => a !== '--disable-background-networking');
    expect(checkBrowserCommandLine(launched, PASSED, 'linux')).toMatchObject({
      ok: false,
      switch: '--disable-background-networking',
      reason: 'is missing, though the client passed it',
    });
  });

  it.each([[undefined], [[]]])('treats an unreadable command line (%j) as refused, never as clean', (actual) => {
    expect(checkBrowserCommandLine(actual, PASSED, 'linux')).toEqual({
      ok: false,
      switch: undefined,
      reason: 'its command line could not be read',
    });
  });

  it('reads names, values and forms the way Chromium does', () => {
    expect(parseSwitches(['--a=b=c', '-x', ' --y= ', 'https://example.test/', '--', '-', '--=v'], 'linux')).toEqual([
      { name: 'a', value: 'b=c', raw: '--a=b=c' },
      { name: 'x', value: '', raw: '-x' },
      { name: 'y', value: '', raw: '--y=' },
    ]);
    expect(parseSwitches(['/Proxy-Server=P:1', '--User-Data-Dir=C:\\X'], 'win32')).toEqual([
      { name: 'proxy-server', value: 'P:1', raw: '/Proxy-Server=P:1' },
      { name: 'user-data-dir', value: 'C:\\X', raw: '--User-Data-Dir=C:\\X' },
    ]);
  });
});

describe('reading the browser command line', () => {
  const info = (pid: number, reported: string[] = []): BrowserProcessInfo => ({
    browserPid: async () => pid,
    reportedCommandLine: async () => reported,
  });

  it('on Linux reads /proc/<browser pid>/cmdline, split at NUL', async () => {
    const files: string[] = [];
    const args = await readBrowserCommandLine(info(4242), 'linux', async (file) => {
      files.push(file);
      return '/usr/lib/chromium/chromium\0--app=file:///dev/null\0--window-size=1280,900\0';
    });
    expect(files).toEqual(['/proc/4242/cmdline']);
    expect(args).toEqual(['/usr/lib/chromium/chromium', '--app=file:///dev/null', '--window-size=1280,900']);
  });

  it('rejects when the browser process id is not usable or its file cannot be read', async () => {
    await expect(readBrowserCommandLine(info(0), 'linux', async () => '')).rejects.toThrow('no browser process id');
    await expect(readBrowserCommandLine(info(7), 'linux', () => Promise.reject(new Error('ENOENT')))).rejects.toThrow(
      'ENOENT',
    );
  });

  it('elsewhere asks the browser, which then needs --enable-automation', async () => {
    expect(await readBrowserCommandLine(info(1, ['chrome.exe', '--x']), 'win32')).toEqual(['chrome.exe', '--x']);
    expect(switchesForReading('darwin')).toEqual(['--enable-automation']);
    expect(switchesForReading('linux')).toEqual([]);
  });
});

describe('the refusal page', () => {
  it('carries the message and a close button, and loads nothing from anywhere', () => {
    const html = refusalPage();
    expect(html).toContain('This copy of Corvessa was started with a modified browser and cannot run an interview.');
    expect(html).toContain('<button id="close"');
    expect(html).not.toMatch(/(src|href)=/);
  });
});
