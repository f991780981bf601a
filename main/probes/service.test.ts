import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../host.js';
import { createMemoryPlatform, type MemoryWindow } from '../platform/memory/index.js';
import { MemoryScreenGrabber } from '../platform/screenGrabber.js';
import { createExecFileRunner, FakeCommandRunner } from './commandRunner.js';
import { FakeDisplaySource, sideBySide } from './displays.js';
import type { ProbePlatform } from './platform.js';
import { probesService } from './service.js';
import { FakeWindowSystem } from './windowSystem.js';

afterEach(() => vi.useRealTimers());

const PRELOAD = '/app/dist/preload/preload.js';

function logger() {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, warn: put, error: put };
}

async function start(probes: Partial<ProbePlatform> = {}, screen?: MemoryScreenGrabber) {
  const platform = createMemoryPlatform({ files: { [PRELOAD]: '/* bridge */' }, probes, screen });
  const log = logger();
  const host = await startHost(platform, { logger: log, services: [probesService] });
  await host.ready;
  return { host, platform, log, window: platform.windows.windows[0] as MemoryWindow };
}

describe('the probes service', () => {
  it('with three displays: get-display-info lists 3 and the verdict is not compliant', async () => {
    const { host } = await start({ displays: new FakeDisplaySource(sideBySide(3)) });
    expect((await host.registry.invoke('get-display-info', [])).displayCount).toBe(3);
    expect(await host.registry.invoke('check-single-monitor-compliance', [])).toMatchObject({
      isCompliant: false,
      displayCount: 3,
      violationType: 'multiple_monitors_detected',
      severity: 'high',
      details: '3 monitors detected. Single monitor mode required.',
    });
  });

  it('pins the window and answers "Main window not available" once it has closed', async () => {
    const { host, window } = await start({ displays: new FakeDisplaySource(sideBySide(1)) });
    expect(await host.registry.invoke('enforce-fullscreen', [])).toEqual({ success: true });
    expect(window.isFullScreen()).toBe(true);
    window.close();
    await new Promise((r) => setImmediate(r));
    expect(await host.registry.invoke('enforce-fullscreen', [])).toEqual({
      success: false,
      error: 'Main window not available',
    });
  });

  it('while the interview runs, message boxes wait and the window is kept restored', async () => {
    const windowSystem = new FakeWindowSystem();
    const { host, platform, window } = await start({ windowSystem });
    vi.useFakeTimers();
    windowSystem.minimized = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(windowSystem.restores).toBe(0); // not during the interview
    host.registry.dispatchSend('interview-session', true);
    expect(window.keptRestored).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    expect([windowSystem.restores, windowSystem.minimized]).toEqual([1, false]);
    vi.useRealTimers();
    const shown = platform.dialogs.showMessageBox({ type: 'info', title: 'File Saved', message: 'saved' });
    await new Promise((r) => setImmediate(r));
    expect(platform.dialogs.shown).toEqual([]);
    host.registry.dispatchSend('interview-session', false);
    await shown;
    expect(platform.dialogs.shown.map((b) => b.title)).toEqual(['File Saved']);
    expect(window.keptRestored).toBe(false);
    vi.useFakeTimers();
    windowSystem.minimized = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(windowSystem.restores).toBe(1);
    vi.useRealTimers();
  });

  it('without an X server: one virtual screen the size of the page screen, pictured by the screen grabber', async () => {
    const page = new Uint8Array(
      await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#fff' } })
        .png()
        .toBuffer(),
    );
    const grabber = new MemoryScreenGrabber([page], [{ id: 0, bounds: { x: 0, y: 0, width: 1600, height: 1000 } }]);
    const { host, window } = await start({ displays: undefined, capturer: undefined }, grabber);
    window.screenSize = { width: 1600, height: 1000 };
    expect((await host.registry.invoke('get-display-info', [])).primaryDisplay?.bounds).toEqual({
      x: 0,
      y: 0,
      width: 1600,
      height: 1000,
    });
    const sources = await host.registry.invoke('get-screen-sources', []);
    expect(sources.map((s) => [s.id, s.name])).toEqual([['screen:0:0', 'Entire Screen']]);
    expect((await sharp(sources[0].thumbnail).metadata()).width).toBe(1600);
    expect(await host.registry.invoke('get-resources', [])).toMatchObject({ width: 1600, height: 1000 });
  });

  it('scanForProhibitedApps logs and answers the failure form when the process table cannot be read', async () => {
    const { host, log } = await start({
      runner: new FakeCommandRunner(),
      processes: async () => {
        throw new Error("ENOENT: no such file or directory, scandir '/proc'");
      },
    });
    const result = await host.registry.invoke('scanForProhibitedApps', []);
    expect(result).toMatchObject({
      violations: [],
      processCount: 0,
      error: "ENOENT: no such file or directory, scandir '/proc'",
    });
    expect(log.lines).toContain('Scanning for prohibited applications using ProcessMonitor');
    expect(await host.registry.invoke('get-running-processes', [])).toEqual([]);
  });

  it('on an X server without the tools: each channel answers its failure form and the log names the package', async () => {
    const lines: string[] = [];
    const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    const runner = createExecFileRunner({ toolDirs: ['/nonexistent'], logger: { log: put, warn: put, error: put } });
    const { host } = await start({
      runner,
      x11: true,
      displays: undefined,
      capturer: undefined,
      windowSystem: undefined,
    });
    expect(await host.registry.invoke('get-display-info', [])).toEqual({
      displayCount: 1,
      hasMultipleMonitors: false,
      allDisplays: [],
    });
    expect(await host.registry.invoke('check-single-monitor-compliance', [])).toMatchObject({
      isCompliant: false,
      violationType: 'monitor_check_failed',
    });
    expect(await host.registry.invoke('get-screen-sources', [])).toEqual([]);
    expect(await host.registry.invoke('enforce-fullscreen', [])).toEqual({
      success: false,
      error: 'xrandr is not installed (Debian package x11-xserver-utils)',
    });
    expect(await host.registry.invoke('scan-for-prohibited-apps', [])).toMatchObject({
      violations: [],
      error: 'ps is not installed (Debian package procps)',
    });
    expect(lines).toEqual([
      // the focus tracker, as the window is created
      '[Probes] xprop is not installed (Debian package x11-utils)',
      '[Probes] xrandr is not installed (Debian package x11-xserver-utils)',
      '[Probes] ps is not installed (Debian package procps)',
      '[Probes] wmctrl is not installed (Debian package wmctrl)',
    ]);
  });
});
