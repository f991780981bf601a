import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { createScreenGrabber, type PageShooter } from '../platform/screenGrabber.js';
import { HeadlessCapturer, parseWmctrlWindows, X11Capturer } from './capture.js';
import { type CommandRunner, FakeCommandRunner } from './commandRunner.js';
import { type DisplaySource, FakeDisplaySource, sideBySide } from './displays.js';
import { motifHints, parseMotifHints, windowsOfClass, X11WindowSystem } from './windowSystem.js';

/** A PNG screen `width`×`height`: red on the left half, blue on the right. */
async function screenPng(width: number, height: number): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const blue = await sharp({ create: { width: width - half, height, channels: 3, background: '#0000ff' } })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: half, top: 0 }])
    .png()
    .toBuffer();
}

/** The platform's screen grabber over the test's command runner and displays, as the real run wires it. */
function grabberOver(runner: CommandRunner, displays: DisplaySource, page?: PageShooter) {
  return createScreenGrabber({
    headless: page !== undefined,
    window: () => page,
    run: (command, args, limits) => runner.runBinary(command, args, limits),
    layout: async () => (await displays.getAllDisplays()).map((d) => ({ id: d.id, bounds: d.bounds })),
    logger: { log() {}, warn() {}, error() {} },
  });
}

const x11 = (runner: CommandRunner, displays: DisplaySource) =>
  new X11Capturer(runner, displays, grabberOver(runner, displays));

describe('screen grabs and thumbnails', () => {
  it('gives one source per display with that display cropped from the screen', async () => {
    const displays = sideBySide(2, 40, 20);
    const runner = new FakeCommandRunner().answer('import', { stdout: await screenPng(80, 20), stderr: '' });
    const capturer = x11(runner, new FakeDisplaySource(displays));
    const sources = await capturer.getSources({ types: ['screen'], thumbnailSize: { width: 20, height: 20 } });
    expect(sources.map((s) => [s.id, s.name, s.display_id])).toEqual([
      ['screen:1:0', 'Screen 1', '1'],
      ['screen:2:0', 'Screen 2', '2'],
    ]);
    // Quietly: without -silent every grab rings the X bell.
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['import', '-silent', '-window', 'root', 'png:-'],
    ]);
    const pixels = await Promise.all(
      sources.map((s) => sharp(s.thumbnail).raw().toBuffer({ resolveWithObject: true })),
    );
    expect(pixels.map((p) => [p.info.width, p.info.height, ...p.data.subarray(0, 3)])).toEqual([
      [20, 10, 255, 0, 0],
      [20, 10, 0, 0, 255],
    ]);
  });

  it('asks for no grab when no thumbnail is wanted, and fails with the missing package or an empty grab', async () => {
    const displays = new FakeDisplaySource(sideBySide(1, 40, 20));
    const none = new FakeCommandRunner();
    const plain = await x11(none, displays).getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    expect(plain.map((s) => [s.id, s.name, s.thumbnail.length])).toEqual([['screen:1:0', 'Entire Screen', 0]]);
    expect(none.calls).toEqual([]);
    const wanted = { types: ['screen'] as const, thumbnailSize: { width: 20, height: 20 } };
    await expect(x11(none, displays).getSources(wanted)).rejects.toThrow(
      'import is not installed (Debian package imagemagick)',
    );
    const empty = new FakeCommandRunner().answer('import', { stdout: Buffer.alloc(0), stderr: '' });
    await expect(x11(empty, displays).getSources(wanted)).rejects.toThrow('the screen grab gave no picture');
  });

  it('lists windows of the window manager on their displays; sticky docks are left out', async () => {
    const list = [
      '0x01e00003  0 0    0    1280 900  host Corvessa',
      '0x02000001  0 1900 10   100  100  host Slack | general',
      '0x00400003 -1 0    0    1920 30   host panel',
    ].join('\n');
    expect(parseWmctrlWindows(list).map((w) => w.title)).toEqual(['Corvessa', 'Slack | general']);
    const runner = new FakeCommandRunner().answer('wmctrl', list);
    const capturer = x11(runner, new FakeDisplaySource(sideBySide(2)));
    const windows = await capturer.getSources({ types: ['window'], thumbnailSize: { width: 0, height: 0 } });
    expect(windows.map((w) => [w.id, w.name, w.display_id])).toEqual([
      ['window:31457283:0', 'Corvessa', '1'],
      ['window:33554433:0', 'Slack | general', '2'],
    ]);
  });

  it('headless: one virtual screen pictured by the page, and the app window', async () => {
    const page = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: '#336699' } })
      .png()
      .toBuffer();
    const displays = new FakeDisplaySource(sideBySide(1, 2400, 1200));
    const runner = new FakeCommandRunner();
    const capturer = new HeadlessCapturer(
      displays,
      () => ({ title: async () => 'Corvessa' }),
      grabberOver(runner, displays, { capturePage: async () => new Uint8Array(page) }),
    );
    const sources = await capturer.getSources({
      types: ['screen', 'window'],
      thumbnailSize: { width: 1920, height: 1080 },
    });
    expect(sources.map((s) => [s.id, s.name])).toEqual([
      ['screen:1:0', 'Entire Screen'],
      ['window:1:0', 'Corvessa'],
    ]);
    const meta = await sharp(sources[0].thumbnail).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1920, 960]);
    // The page is the picture: no X grab is run.
    expect(runner.calls).toEqual([]);
  });
});

describe('window manager flags', () => {
  it('finds the app windows by WM_CLASS class', () => {
    const list = [
      '0x01e00003  0 corvessa.invalid__.Corvessa  host Corvessa',
      '0x02000001  0 chromium.Chromium  host intruder',
      '0x02000002  0 Corvessa.Other  host x',
    ].join('\n');
    expect(windowsOfClass(list, 'Corvessa')).toEqual(['0x01e00003']);
  });

  it('keeps the decoration hint and sets the functions', () => {
    expect(parseMotifHints('_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x0, 0x0, 0x0')).toEqual([2, 0, 0, 0, 0]);
    expect(parseMotifHints('_MOTIF_WM_HINTS:  not found.')).toBeUndefined();
    const pinned = { alwaysOnTop: true, movable: false, maximizable: false, minimizable: false };
    expect(motifHints([2, 0, 0, 0, 0], pinned)).toEqual([3, 34, 0, 0, 0]);
    expect(motifHints(undefined, { ...pinned, movable: true, maximizable: true, minimizable: true })).toEqual([
      1, 62, 0, 0, 0,
    ]);
  });

  it('sets above and the hints on every app window, by argument list', async () => {
    const runner = new FakeCommandRunner()
      .answer('wmctrl', '0x01e00003  0 a.Corvessa  host Corvessa\n')
      .answer('xprop', '_MOTIF_WM_HINTS:  not found.');
    await new X11WindowSystem(runner).applyFlags({
      alwaysOnTop: true,
      movable: false,
      maximizable: false,
      minimizable: false,
    });
    expect(runner.calls.map((c) => [c.command, ...c.args])).toEqual([
      ['wmctrl', '-lx'],
      ['wmctrl', '-i', '-r', '0x01e00003', '-b', 'add,above'],
      ['xprop', '-id', '0x01e00003', '_MOTIF_WM_HINTS'],
      ['xprop', '-id', '0x01e00003', '-f', '_MOTIF_WM_HINTS', '32c', '-set', '_MOTIF_WM_HINTS', '1, 34, 0, 0, 0'],
    ]);
    const none = new FakeCommandRunner().answer('wmctrl', '');
    await expect(
      new X11WindowSystem(none).applyFlags({
        alwaysOnTop: true,
        movable: false,
        maximizable: false,
        minimizable: false,
      }),
    ).rejects.toThrow('No Corvessa window is managed by the window manager');
  });
});
