import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type CaptureSource, FakeCapturer } from './capture.js';
import { FakeCommandRunner } from './commandRunner.js';
import { DisplayProbes } from './displayProbes.js';
import { type Display, FakeDisplaySource, sideBySide } from './displays.js';
import { createInstalledProgramsHandler, FakeRegistry, UNINSTALL_KEY } from './installedPrograms.js';
import { ProcessMonitor } from './processMonitor.js';
import { DesktopProcessProvider, type ProviderOptions } from './providers.js';
import {
  categorizeAppByName,
  createWindowHandlers,
  determineSeverityByName,
  getMonitorNumber,
  summarize,
  WindowManagementService,
} from './windowManagement.js';
import { FakeWindowSystem } from './windowSystem.js';

const fixture = (name: string) =>
  readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', name), 'utf8');

function logger() {
  const lines: string[] = [];
  const put = (...args: unknown[]) => lines.push(args.map(String).join(' '));
  return { lines, log: put, warn: put, error: put };
}

const system = {
  totalmem: () => 8_000,
  freemem: () => 2_000,
  cpus: () => [{ times: { user: 30, sys: 10, idle: 60 } }, { times: { user: 10, sys: 10, idle: 80 } }],
};

const win = (n: number, name: string, displayId: number): CaptureSource => ({
  id: `window:${n}:0`,
  name,
  display_id: String(displayId),
  thumbnail: new Uint8Array(),
});

function service(opts: {
  platform?: NodeJS.Platform;
  processes?: string | Error;
  windows?: CaptureSource[];
  displays?: Display[];
  now?: () => number;
}) {
  const platform = opts.platform ?? 'linux';
  const command = platform === 'win32' ? 'tasklist' : 'ps';
  const runner = new FakeCommandRunner().answer(command, opts.processes ?? fixture('ps-list-linux.txt'));
  const log = logger();
  const displays = new FakeDisplaySource(opts.displays ?? sideBySide(1));
  const capturer = new FakeCapturer(opts.windows ?? []);
  const displayProbes = new DisplayProbes({ displays, capturer, windowSystem: new FakeWindowSystem(), logger: log });
  const processMonitor = new ProcessMonitor({ runner, platform, logger: log });
  let t = 0;
  const clock = { now: opts.now ?? (() => t) };
  const svc = new WindowManagementService({
    capturer,
    displays,
    displayProbes,
    processMonitor,
    system,
    logger: log,
    clock,
  });
  return {
    svc,
    runner,
    log,
    capturer,
    displays,
    advance: (ms: number) => (t += ms),
    handlers: createWindowHandlers(svc, log, () => 42),
  };
}

describe('process rows as the provider sees them', () => {
  it.each([
    [
      'linux',
      'ps-list-linux.txt',
      [
        [1, 0, 'systemd'],
        [1201, 900, 'discord'],
        [1302, 900, 'slack'],
      ],
    ],
    [
      'darwin',
      'ps-list-macos.txt',
      [
        [1, 0, '/sbin/launchd'],
        [801, 1, '/Applications/Discord.app/Contents/MacOS/Discord'],
        [1004, 1, '/Applications/TeamViewer.app/Contents/MacOS/TeamViewer'],
        [1206, 1, '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      ],
    ],
    [
      'win32',
      'tasklist.csv',
      [
        [0, 0, 'System Idle Process'],
        [4312, 0, 'Discord.exe'],
      ],
    ],
  ] as const)('on %s: names, integer ids, the header row skipped', async (platform, file, expected) => {
    const { svc } = service({ platform, processes: fixture(file) });
    const processes = await svc.process.getRunningProcesses();
    expect(processes.map((p) => [p.pid, p.ppid, p.name])).toEqual(expected);
    expect(processes.every((p) => p.command === p.name)).toBe(true);
  });

  it('reads the keys of other row shapes too', () => {
    const provider = new DesktopProcessProvider(
      {} as ProviderOptions,
      { listProcessRows: async () => [] },
      system,
      logger(),
    );
    expect(
      provider.normalizeProcessData({
        pid: '7',
        ppid: 'x',
        ImageName: 'a.exe',
        CommandLine: 'a.exe -x',
        cpu: '2.5',
        WorkingSetSize: '100',
        startTime: '2027-01-01T00:00:00Z',
      }),
    ).toEqual({
      pid: 7,
      ppid: 0,
      name: 'a.exe',
      command: 'a.exe -x',
      cpuUsage: 2.5,
      memoryUsage: 100,
      startTime: new Date('2027-01-01T00:00:00Z'),
    });
    expect(provider.normalizeProcessData({})).toEqual({
      pid: 0,
      ppid: 0,
      name: 'Unknown',
      command: '',
      cpuUsage: 0,
      memoryUsage: 0,
    });
  });
});

describe('severity and confidence rules', () => {
  const provider = new DesktopProcessProvider(
    {} as ProviderOptions,
    { listProcessRows: async () => [] },
    system,
    logger(),
  );

  it.each([
    ['anydesk', 'remote_access', 'critical'],
    ['qemu', 'remote_access', 'critical'],
    ['slack', 'communication', 'high'],
    ['postman', 'development', 'medium'],
    ['steam', 'gaming', 'low'],
    ['chrome', 'remote_access', 'critical'], // "chrome" is contained in "chrome remote desktop"
    ['firefox', 'browsers', 'low'],
    ['tor', 'other', 'low'],
  ])('the table places %s in %s, %s', (pattern, category, severity) => {
    expect(provider.getViolationInfo(pattern)).toEqual({ category, severity });
  });

  it.each([
    ['zoom', 'zoom', 'zoom', 1],
    ['zoom.us', '', 'zoom', 0.9],
    ['helper', '/opt/zoom/helper', 'zoom', 0.7],
    ['x', 'y', 'zoom', 0.5],
  ])('confidence of name %j, command %j for %j is %d', (name, command, pattern, confidence) => {
    expect(provider.calculateConfidence(name, command, pattern)).toBe(confidence);
  });

  it.each([
    ['Slack | general', 'communication', 'high'],
    ['AnyDesk', 'remote_access', 'critical'],
    ['VirtualBox Manager', 'remote_access', 'critical'],
    ['Postman', 'development', 'medium'],
    ['Notes', 'other', 'low'],
  ])('a title %j is %s, %s', (title, category, severity) => {
    expect([categorizeAppByName(title), determineSeverityByName(title)]).toEqual([category, severity]);
  });

  it('categorizeApp and determineSeverity grade a pattern by the table it is part of', () => {
    expect(['discord', 'wireshark', 'teamviewer', 'steam', 'tor'].map((p) => provider.categorizeApp(p))).toEqual([
      'communication',
      'development',
      'remote_access',
      'gaming',
      'other',
    ]);
    expect(['vmware', 'zoom', 'dbeaver', 'opera'].map((p) => provider.determineSeverity(p))).toEqual([
      'critical',
      'high',
      'medium',
      'low',
    ]);
  });

  it('match scores link windows to processes', () => {
    const proc = (name: string, command = name) => ({ name, command });
    expect(provider.calculateMatchScore('Slack | general', proc('slack'))).toBe(0.9);
    expect(provider.calculateMatchScore('editor', proc('code', '/usr/bin/editor-wrapper'))).toBe(0.8);
    expect(provider.calculateMatchScore('visual studio', proc('studio tools x', 'none'))).toBeCloseTo(1 / 3);
    const list = [
      { pid: 1, ppid: 0, name: 'alpha beta', command: 'z', cpuUsage: 0, memoryUsage: 0 },
      { pid: 2, ppid: 0, name: 'beta gamma', command: 'y', cpuUsage: 0, memoryUsage: 0 },
    ];
    expect(provider.findBestProcessMatch('gamma beta delta', list)?.pid).toBe(2);
    expect(provider.findBestProcessMatch('unrelated words here', list)).toBeUndefined();
    expect(provider.calculateCpuUsage()).toBe(30);
  });
});

describe('monitor lookup and summary text', () => {
  it.each([
    [{ x: 1900, y: 0, width: 40, height: 100 }, 2], // centre on the shared edge: the right-hand display
    [{ x: 0, y: 0, width: 100, height: 100 }, 1],
    [{ x: 3800, y: 1000, width: 200, height: 200 }, 'No matching display found'],
  ])('a window at %j is on %s', (rect, expected) => {
    expect(getMonitorNumber(rect, sideBySide(2))).toBe(expected);
  });

  it.each([
    [
      sideBySide(1),
      'Total Displays: 1 | Primary: 1920x1080 | Scale Factor: 1 | Multiple Monitors: No | Total Area: 2MP',
    ],
    [
      [...sideBySide(2), { ...sideBySide(1)[0], id: 9, scaleFactor: 2 }],
      'Total Displays: 3 | Primary: 1920x1080 | Scale Factor: 1.33 | Multiple Monitors: Yes | Total Area: 6MP',
    ],
    [[], 'Total Displays: 0 | Primary: 0x0 | Scale Factor: 0 | Multiple Monitors: No | Total Area: 0MP'],
  ])('displays %# read %j', async (displays, summary) => {
    const { svc } = service({ displays });
    expect(await svc.display.getDisplayConfigSummary()).toBe(summary);
  });

  it('total bounds and metrics without displays are zeros, not NaN', async () => {
    const { svc } = service({ displays: [] });
    expect(await svc.display.getTotalScreenBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    expect((await svc.display.getDisplayMetrics()).averageScaleFactor).toBe(0);
    const two = service({ displays: sideBySide(2) });
    expect(await two.svc.display.getTotalScreenBounds()).toEqual({ x: 0, y: 0, width: 3840, height: 1080 });
    expect((await two.svc.display.getDisplayContainingPoint(2000, 5))?.id).toBe(2);
  });

  it('summary counts high and critical hits and averages confidence, 1 without hits', () => {
    const hit = (severity: 'critical' | 'high' | 'medium', confidence: number) =>
      ({ processName: 'x', category: 'c', severity, isProhibited: true, confidence }) as const;
    expect(summarize([], 3, 2)).toEqual({
      totalProcesses: 3,
      totalWindows: 2,
      violationCount: 0,
      highSeverityCount: 0,
      confidence: 1,
    });
    const summary = summarize([hit('critical', 1), hit('high', 0.8), hit('medium', 0.6)], 3, 2);
    expect(summary.highSeverityCount).toBe(2);
    expect(summary.confidence).toBeCloseTo(0.8);
  });
});

describe('get-active-windows', () => {
  it('lists the active window, the other windows and each display, with monitors and process paths', async () => {
    const { handlers } = service({
      displays: sideBySide(2),
      windows: [win(1, 'Corvessa', 1), win(2, 'x', 1), win(3, 'Slack | general', 2)],
    });
    expect(await handlers['get-active-windows']()).toEqual([
      { type: 'active window', title: 'Corvessa', bounds: sideBySide(2)[0].bounds, monitor: 1, isActive: true },
      {
        type: 'visible window',
        title: 'Slack | general',
        bounds: sideBySide(2)[1].bounds,
        monitor: 2,
        path: 'slack',
        isActive: false,
      },
      { type: 'monitor-1', title: 'Display 1', bounds: sideBySide(2)[0].bounds, monitor: 1, isActive: true },
      { type: 'monitor-2', title: 'Display 2', bounds: sideBySide(2)[1].bounds, monitor: 2, isActive: false },
    ]);
  });

  it('reuses the window and process listings for 5 seconds', async () => {
    const s = service({ windows: [win(1, 'Corvessa', 1)] });
    await s.svc.getWindowsData();
    await s.svc.getWindowsData();
    expect(s.capturer.requests).toHaveLength(1);
    expect(s.runner.calls).toHaveLength(1);
    s.advance(5_000);
    await s.svc.getWindowsData();
    expect(s.capturer.requests).toHaveLength(2);
    expect(s.runner.calls).toHaveLength(2);
  });
});

describe('scan-for-prohibited-apps', () => {
  it('joins process hits and window-title hits into the channel answer', async () => {
    const processes = ['  PID  PPID COMMAND', '  10   1 discord', '  11   1 anydesk', '  12   1 bash'].join('\n');
    const { handlers } = service({
      processes,
      windows: [
        win(1, 'Corvessa', 1),
        win(2, 'Slack | general', 1),
        win(3, 'discord and zoom call', 1),
        win(4, 'AnyDesk', 1),
      ],
    });
    const answer = await handlers['scan-for-prohibited-apps']();
    expect(answer?.confidence).toBeCloseTo(0.9);
    expect({ ...answer, confidence: 0.9 }).toEqual({
      violations: [
        {
          type: 'prohibited_app',
          processName: 'discord',
          category: 'communication',
          appName: 'discord',
          detectedIn: 'process_name',
          severity: 'high',
          confidence: 1,
          timestamp: 42,
        },
        {
          type: 'prohibited_app',
          processName: 'anydesk',
          category: 'remote_access',
          appName: 'anydesk',
          detectedIn: 'process_name',
          severity: 'critical',
          confidence: 1,
          timestamp: 42,
        },
        {
          type: 'prohibited_app',
          processName: 'Window: Slack | general',
          windowTitle: 'Slack | general',
          category: 'communication',
          appName: 'Window: Slack | general',
          detectedIn: 'process_name',
          severity: 'high',
          confidence: 0.8,
          timestamp: 42,
        },
        {
          type: 'prohibited_app',
          processName: 'Window: discord and zoom call',
          windowTitle: 'discord and zoom call',
          category: 'communication',
          appName: 'Window: discord and zoom call',
          detectedIn: 'process_name',
          severity: 'high',
          confidence: 0.8,
          timestamp: 42,
        },
      ],
      processCount: 3,
      windowCount: 4,
      violationCount: 4,
      highSeverityCount: 4,
      confidence: 0.9,
      timestamp: 42,
    });
  });

  it('no hits: high severity 0 and confidence 1', async () => {
    const { handlers } = service({ processes: '  PID PPID COMMAND\n 1 0 bash\n', windows: [win(1, 'Corvessa', 1)] });
    expect(await handlers['scan-for-prohibited-apps']()).toMatchObject({
      violations: [],
      highSeverityCount: 0,
      confidence: 1,
    });
  });

  it('a process listing that cannot run answers the failure form, not a clean scan', async () => {
    const { handlers, log } = service({ processes: new Error('ps: timed out after 15000 ms') });
    expect(await handlers['scan-for-prohibited-apps']()).toEqual({
      violations: [],
      processCount: 0,
      windowCount: 0,
      error: 'ps: timed out after 15000 ms',
      timestamp: 42,
    });
    expect(log.lines.some((l) => l.startsWith('WindowManagementService: Error scanning for prohibited apps:'))).toBe(
      true,
    );
    expect(log.lines.some((l) => l.startsWith('Error scanning for prohibited apps:'))).toBe(true);
  });

  it('a window named with one character is not listed', async () => {
    const { svc } = service({ windows: [win(1, 'x', 1), win(2, 'ok', 1)] });
    expect((await svc.window.getAllWindows()).map((w) => w.title)).toEqual(['ok']);
  });
});

describe('get-installed-programs', () => {
  it('on Windows gives the display names in sub-key order, leaving out keys without one', async () => {
    const registry = new FakeRegistry({
      a: { DisplayName: 'Zoom' },
      b: {},
      c: { DisplayName: new Error('denied') },
      d: { DisplayName: 'Slack' },
    });
    const handler = createInstalledProgramsHandler({ platform: 'win32', registry, homeDir: '/h', logger: logger() });
    expect(await handler()).toEqual(['Zoom', 'Slack']);
    expect(await registry.listSubKeys(UNINSTALL_KEY)).toContain(`${UNINSTALL_KEY}\\a`);
    registry.failList = new Error('no access');
    const log = logger();
    expect(await createInstalledProgramsHandler({ platform: 'win32', registry, homeDir: '/h', logger: log })()).toEqual(
      {},
    );
    expect(log.lines.some((l) => l.startsWith('Error accessing registry keys:'))).toBe(true);
    expect(log.lines.some((l) => l.startsWith('Error getting installed programs'))).toBe(true);
  });

  it('on Linux logs the application folders and answers no value; other systems answer false', async () => {
    const log = logger();
    const list = async (folder: string) => {
      if (folder === '/usr/share/applications') return ['code.desktop', 'readme.txt'];
      throw new Error(`ENOENT: ${folder}`);
    };
    const handler = createInstalledProgramsHandler({
      platform: 'linux',
      registry: new FakeRegistry({}),
      homeDir: '/home/a',
      logger: log,
      list,
    });
    expect(await handler()).toBeUndefined();
    expect(log.lines).toContain('Applications in /usr/share/applications: code.desktop');
    expect(log.lines).toContain('Error reading /home/a/Applications: ENOENT: /home/a/Applications');
    expect(
      await createInstalledProgramsHandler({
        platform: 'aix',
        registry: new FakeRegistry({}),
        homeDir: '/',
        logger: log,
      })(),
    ).toBe(false);
  });
});
