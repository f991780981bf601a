import { describe, expect, it, vi } from 'vitest';
import type { ProcessScanResult } from '../../bridge/records';
import {
  CACHE_DURATION_MS,
  CACHE_KEY,
  type PermissionCheckDeps,
  PermissionCheckService,
  type PermissionSummary,
  STARTUP_TIME_KEY,
} from './PermissionCheckService';

const DAY = 86_400_000;

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
  };
}

function fakeStream() {
  const stop = vi.fn();
  return { stream: { getTracks: () => [{ stop }] } as unknown as MediaStream, stop };
}

const scan = (names: (string | undefined)[], extra: Partial<ProcessScanResult> = {}): ProcessScanResult => ({
  // Host records as they cross the bridge; a page must not trust the name to be there.
  violations: names.map((detectedApp) => ({
    processName: detectedApp ?? '',
    pid: 42,
    violationType: 'prohibited_application' as const,
    category: 'communication',
    detectedApp: detectedApp as string,
    details: `Prohibited communication application detected: ${detectedApp}`,
  })),
  processCount: 10,
  windowCount: 0,
  timestamp: 1,
  ...extra,
});

function setup(overrides: Partial<PermissionCheckDeps> = {}, options: { start?: number } = {}) {
  let t = options.start ?? 1_700_000_000_000;
  const storage = memoryStorage();
  const screen = fakeStream();
  const camera = fakeStream();
  const getScreenSources = vi.fn(async () => [{ id: 'screen:0:0', name: 'Entire screen', thumbnail: null }]);
  const captureScreen = vi.fn(async () => screen.stream);
  const getUserMedia = vi.fn(async () => camera.stream);
  const enumerateDevices = vi.fn(async () => [{ kind: 'videoinput', deviceId: 'cam' }] as MediaDeviceInfo[]);
  const query = vi.fn(async () => ({ state: 'prompt' }));
  const cameraFrame = vi.fn(async (_stream: MediaStream) => true);
  const scanNow = vi.fn(async () => scan([]));
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new PermissionCheckService({
    api: () => ({ getScreenSources }) as never,
    capture: { captureScreen },
    cache: { getProhibitedAppScan: vi.fn() as never },
    processMonitor: { scanNow },
    cameraDevices: () => ({ getUserMedia, enumerateDevices }) as never,
    cameraFrame,
    permissions: () => ({ query }),
    storage: () => storage,
    platformText: () => 'Linux x86_64',
    userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64)',
    now: () => t,
    log,
    ...overrides,
  });
  const cached = () => JSON.parse(storage.items.get(CACHE_KEY) ?? 'null');
  return {
    service,
    storage,
    screen,
    camera,
    getScreenSources,
    captureScreen,
    getUserMedia,
    enumerateDevices,
    cameraFrame,
    query,
    scanNow,
    log,
    cached,
    advance: (ms: number) => (t += ms),
    now: () => t,
  };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('PermissionCheckService: the fresh check', () => {
  it('probes all three for real, stops every track at once and stores the summary for 30 days', async () => {
    const s = setup();
    const summary = await s.service.checkAllPermissions();
    expect(summary).toEqual({
      screenRecording: { granted: true, platform: 'linux', macOSVersion: null, requiresRestart: false },
      webcam: { granted: true, platform: 'linux' },
      prohibitedApps: { granted: true, detectedApps: [] },
      allGranted: true,
      hasIssues: false,
      timestamp: s.now(),
    });
    expect(s.captureScreen).toHaveBeenCalledWith(
      expect.objectContaining({ sourceId: 'screen:0:0', maxWidth: 1920, maxHeight: 1080 }),
    );
    expect(s.getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    expect(s.screen.stop).toHaveBeenCalled();
    expect(s.camera.stop).toHaveBeenCalled();
    expect(s.cached()).toEqual({ summary, expiresAt: s.now() + CACHE_DURATION_MS });
    expect(s.service.lastCheckResult).toBe(summary);
    expect(s.service.isCheckInProgress).toBe(false);
  });

  it('renews the record on every unforced check, and a record past its expiry takes the fresh road', async () => {
    const s = setup();
    await s.service.checkAllPermissions();
    const first = s.cached().expiresAt;
    s.advance(10 * DAY);
    await s.service.checkAllPermissions();
    expect(s.cached().expiresAt).toBe(first + 10 * DAY);
    expect(s.captureScreen).toHaveBeenCalledTimes(1); // the mixed road opens no stream
    s.advance(CACHE_DURATION_MS + 1);
    await s.service.checkAllPermissions();
    expect(s.captureScreen).toHaveBeenCalledTimes(2);
    expect(s.log.log).toHaveBeenCalledWith('[PermissionCheck] Starting fresh permission check');
  });

  it.each([
    ['an expiry that is not a number', { expiresAt: 'never' }],
    ['no expiry', { expiresAt: undefined }],
    ['an infinite expiry', { expiresAt: 'Infinity' }],
    ['a summary without a webcam record', { summary: { screenRecording: { granted: true }, allGranted: true } }],
  ])('treats a cache record with %s as absent', async (_name, patch) => {
    const s = setup();
    const summary = await s.service.checkAllPermissions();
    const record = { summary, expiresAt: s.now() + DAY, ...patch };
    // JSON has no Infinity: a hand-edited record spells it as a huge exponent.
    const text = JSON.stringify(record).replace('"Infinity"', '1e999');
    s.storage.setItem(CACHE_KEY, text);
    expect(s.service.getCachedPermissions()).toBeNull();
    await s.service.checkAllPermissions();
    expect(s.captureScreen).toHaveBeenCalledTimes(2);
  });

  it('treats unreadable cache text as absent and overwrites it with the next check', async () => {
    const s = setup();
    s.storage.setItem(CACHE_KEY, '{not json');
    expect(s.service.getCachedPermissions()).toBeNull();
    expect(s.log.error).toHaveBeenCalledWith('[PermissionCheck] Error reading permission cache:', expect.anything());
    await s.service.checkAllPermissions();
    expect(s.cached().summary.allGranted).toBe(true);
  });

  it('a forced check takes the fresh road even with a valid record', async () => {
    const s = setup();
    await s.service.checkAllPermissions();
    await s.service.checkAllPermissions(true);
    expect(s.captureScreen).toHaveBeenCalledTimes(2);
  });
});

describe('PermissionCheckService: the mixed road', () => {
  it('keeps a cached webcam denial through unforced checks until a forced one', async () => {
    const s = setup();
    s.query.mockResolvedValueOnce({ state: 'denied' });
    const first = await s.service.checkAllPermissions();
    expect(first.webcam).toEqual({
      granted: false,
      error: 'Camera permission denied',
      requiresSystemSettings: true,
      platform: 'linux',
    });
    for (let i = 0; i < 3; i += 1) {
      s.advance(DAY);
      const again = await s.service.checkAllPermissions();
      expect(again.webcam).toEqual(first.webcam);
      expect(again.allGranted).toBe(false);
      expect(again.hasIssues).toBe(true);
    }
    expect(s.query).toHaveBeenCalledTimes(1);
    expect(s.getUserMedia).not.toHaveBeenCalled();
    expect(s.enumerateDevices).not.toHaveBeenCalled();
    const forced = await s.service.checkAllPermissions(true);
    expect(forced.webcam.granted).toBe(true);
  });

  it('a cached screen grant with no sources is revoked without opening a stream', async () => {
    const s = setup();
    await s.service.checkAllPermissions();
    s.getScreenSources.mockResolvedValue([]);
    const summary = await s.service.checkAllPermissions();
    expect(summary.screenRecording).toEqual({
      granted: false,
      error: 'No screen sources available - permission may have been revoked',
      requiresSystemSettings: true,
      platform: 'linux',
    });
    expect(summary.allGranted).toBe(false);
    expect(s.captureScreen).toHaveBeenCalledTimes(1);
    expect(s.log.warn).toHaveBeenCalledWith(
      '[PermissionCheck] Reality check FAILED: cache says granted but no screen sources',
    );
    // The revocation is stored: the next unforced check keeps it without probing.
    s.getScreenSources.mockClear();
    expect((await s.service.checkAllPermissions()).screenRecording.granted).toBe(false);
    expect(s.getScreenSources).not.toHaveBeenCalled();
  });

  it.each([
    [
      'no camera device',
      async () => [{ kind: 'audioinput' }],
      'No video devices available - permission may have been revoked',
    ],
    [
      'a failing device list',
      async () => Promise.reject(new Error('gone')),
      'Camera access failed - permission may have been revoked',
    ],
  ])('a cached webcam grant with %s is revoked', async (_name, list, text) => {
    const s = setup();
    await s.service.checkAllPermissions();
    s.enumerateDevices.mockImplementation(list as never);
    const summary = await s.service.checkAllPermissions();
    expect(summary.webcam).toEqual({ granted: false, error: text, requiresSystemSettings: true, platform: 'linux' });
    expect(s.getUserMedia).toHaveBeenCalledTimes(1);
  });

  it('scans for prohibited applications afresh on every check, forced past the data cache', async () => {
    const getProhibitedAppScan = vi.fn(async (_force?: boolean) => ({
      data: scan(['Discord']),
      fromCache: false,
      changed: true,
    }));
    const s = setup({ processMonitor: undefined, cache: { getProhibitedAppScan } as never });
    const first = await s.service.checkAllPermissions();
    expect(first.prohibitedApps?.detectedApps).toEqual(['Discord']);
    getProhibitedAppScan.mockResolvedValue({ data: scan([]), fromCache: false, changed: true });
    const second = await s.service.checkAllPermissions();
    expect(second.prohibitedApps).toEqual({ granted: true, detectedApps: [] });
    expect(second.allGranted).toBe(true);
    expect(getProhibitedAppScan.mock.calls).toEqual([[true], [true]]);
  });
});

describe('PermissionCheckService: overlapping checks', () => {
  it('a call during the first fresh check gets "Check in progress"; later ones get the earlier result', async () => {
    const s = setup();
    const gate = deferred<ProcessScanResult>();
    s.scanNow.mockImplementationOnce(() => gate.promise);
    const running = s.service.checkAllPermissions(true);
    const during = await s.service.checkAllPermissions(true);
    expect(during.allGranted).toBe(false);
    expect(during.screenRecording).toEqual({ granted: false, error: 'Check in progress' });
    expect(during.webcam).toEqual({ granted: false, error: 'Check in progress' });
    expect(during.prohibitedApps).toBeUndefined();
    expect(s.service.lastCheckResult).toBeNull();
    expect(s.storage.items.has(CACHE_KEY)).toBe(false);
    gate.resolve(scan([]));
    const done = await running;
    expect(done.allGranted).toBe(true);

    const second = deferred<ProcessScanResult>();
    s.scanNow.mockImplementationOnce(() => second.promise);
    const again = s.service.checkAllPermissions(true);
    expect(await s.service.checkAllPermissions()).toBe(done);
    second.resolve(scan(['Slack']));
    expect((await again).allGranted).toBe(false);
  });

  it('an unexpected failure of the fresh road becomes the failed summary, kept but not cached', async () => {
    const s = setup();
    vi.spyOn(s.service, 'checkWebcam').mockRejectedValue(new Error('boom'));
    const summary = await s.service.checkAllPermissions();
    expect(summary).toMatchObject({
      screenRecording: { granted: false, error: 'boom' },
      webcam: { granted: false, error: 'boom' },
      allGranted: false,
      hasIssues: true,
    });
    expect(s.service.lastCheckResult).toBe(summary);
    expect(s.storage.items.has(CACHE_KEY)).toBe(false);
    expect(s.service.isCheckInProgress).toBe(false);
  });
});

describe('PermissionCheckService: the prohibited-application check', () => {
  it.each([
    [['Discord'], false, 'Discord', '1 prohibited application detected. Click to reveal which apps need to be closed.'],
    [
      ['Discord', 'Slack', 'Discord'],
      false,
      'Discord,Slack',
      '2 prohibited applications detected. Click to reveal which apps need to be closed.',
    ],
    [['  ', undefined, ''], true, '', undefined],
    [
      [' ', 'TeamViewer'],
      false,
      'TeamViewer',
      '1 prohibited application detected. Click to reveal which apps need to be closed.',
    ],
  ])('%j gives granted %s with [%s]', async (names, granted, list, error) => {
    const s = setup();
    s.scanNow.mockResolvedValue(scan(names));
    const result = await s.service.checkProhibitedApps();
    expect(result).toEqual({ granted, detectedApps: list ? list.split(',') : [], ...(error ? { error } : {}) });
  });

  it('a host scan that could not run blocks, with its error: it looked at nothing', async () => {
    const s = setup();
    s.scanNow.mockResolvedValue(scan([], { error: "ENOENT: no such file or directory, scandir '/proc'" }));
    expect(await s.service.checkProhibitedApps()).toEqual({
      granted: false,
      error: 'Unable to scan for prohibited apps',
      detectedApps: [],
      scanError: "ENOENT: no such file or directory, scandir '/proc'",
    });
  });

  it.each([
    ['a scan that raises', () => Promise.reject(new Error('bridge gone')), 'bridge gone'],
    ['a scan with no record', async () => null, expect.any(String)],
  ])('%s gives "Unable to scan for prohibited apps" and blocks', async (_name, impl, scanError) => {
    const s = setup();
    s.scanNow.mockImplementation(impl as never);
    expect(await s.service.checkProhibitedApps()).toEqual({
      granted: false,
      error: 'Unable to scan for prohibited apps',
      detectedApps: [],
      scanError,
    });
  });
});

describe('PermissionCheckService: device outcomes', () => {
  it.each([
    [
      'no sources',
      { sources: [] },
      { granted: false, error: 'No screen sources available', requiresSystemSettings: true },
    ],
    [
      'no bridge answer',
      { sources: undefined },
      { granted: false, error: 'No screen sources available', requiresSystemSettings: true },
    ],
    [
      'a refused capture',
      { fail: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }) },
      { granted: false, error: 'Permission denied', requiresSystemSettings: true },
    ],
    [
      'a timed-out capture',
      { fail: new Error('Screen capture timed out after 10000ms') },
      { granted: false, error: 'Screen capture timed out after 10000ms', requiresSystemSettings: false },
    ],
  ])('screen check with %s', async (_name, c: { sources?: unknown; fail?: Error }, expected) => {
    const s = setup();
    if ('sources' in c) s.getScreenSources.mockResolvedValue(c.sources as never);
    if (c.fail) s.captureScreen.mockRejectedValue(c.fail);
    expect(await s.service.checkScreenRecording()).toEqual({ ...expected, platform: 'linux' });
  });

  const named = (name: string, message = name) => Object.assign(new Error(message), { name });
  it.each([
    // A granted permission settles nothing: only a device that delivers a frame passes.
    ['query granted, camera works', { state: 'granted' }, {}, { granted: true }, 1],
    ['query prompt, camera works', { state: 'prompt' }, {}, { granted: true }, 1],
    ['query fails, camera works', new Error('no such permission'), {}, { granted: true }, 1],
    [
      'query denied',
      { state: 'denied' },
      {},
      { granted: false, error: 'Camera permission denied', requiresSystemSettings: true },
      0,
    ],
    [
      'query granted, no video device',
      { state: 'granted' },
      { devices: [{ kind: 'audioinput', deviceId: 'mic' }] },
      { granted: false, error: 'No camera found', requiresSystemSettings: false },
      0,
    ],
    [
      'capture refused',
      { state: 'prompt' },
      { fail: named('NotAllowedError', 'Permission dismissed') },
      { granted: false, error: 'Camera permission denied', requiresSystemSettings: true },
      1,
    ],
    [
      'device gone by the time it opens',
      { state: 'granted' },
      { fail: named('NotFoundError', 'Requested device not found') },
      { granted: false, error: 'No camera found', requiresSystemSettings: false },
      1,
    ],
    [
      'constraints refused',
      { state: 'prompt' },
      { fail: named('OverconstrainedError') },
      { granted: false, error: 'Camera constraints not supported', requiresSystemSettings: false },
      1,
    ],
    [
      'a stream without a frame',
      { state: 'granted' },
      { frame: false },
      { granted: false, error: 'Camera permission required', requiresSystemSettings: false },
      1,
    ],
    [
      'the device list fails',
      { state: 'granted' },
      { listFails: true },
      { granted: false, error: 'Camera permission required', requiresSystemSettings: false },
      0,
    ],
  ])(
    'webcam check, %s',
    async (_name, state, c: {
      devices?: unknown[];
      fail?: Error;
      frame?: boolean;
      listFails?: boolean;
    }, expected, opened) => {
      const s = setup();
      if (state instanceof Error) s.query.mockRejectedValue(state);
      else s.query.mockResolvedValue(state);
      if (c.devices) s.enumerateDevices.mockResolvedValue(c.devices as MediaDeviceInfo[]);
      if (c.listFails) s.enumerateDevices.mockRejectedValue(new Error('enumerateDevices failed'));
      if (c.fail) s.getUserMedia.mockRejectedValue(c.fail);
      if (c.frame === false) s.cameraFrame.mockResolvedValue(false);
      expect(await s.service.checkWebcam()).toEqual({ ...expected, platform: 'linux' });
      expect(s.getUserMedia).toHaveBeenCalledTimes(opened);
      // Whatever the outcome, an opened camera is released.
      if (opened && !c.fail) expect(s.camera.stop).toHaveBeenCalled();
    },
  );

  it('waits for the first frame of the opened stream, at most its time-out', async () => {
    const { firstCameraFrame } = await import('./PermissionCheckService');
    const grabbed = { width: 640, height: 480, close: vi.fn() };
    const track = { readyState: 'live' };
    const stream = { getVideoTracks: () => [track] } as unknown as MediaStream;
    const g = globalThis as { ImageCapture?: unknown };
    const saved = g.ImageCapture;
    try {
      g.ImageCapture = class {
        grabFrame = () => Promise.resolve(grabbed);
      };
      expect(await firstCameraFrame(stream, 1000)).toBe(true);
      expect(grabbed.close).toHaveBeenCalled();
      g.ImageCapture = class {
        grabFrame = () => new Promise(() => {});
      };
      vi.useFakeTimers();
      const waiting = firstCameraFrame(stream, 1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await waiting).toBe(false);
      track.readyState = 'ended';
      expect(await firstCameraFrame(stream, 1000)).toBe(false);
      // A camera still muted (no frame yet) is grabbed once it unmutes.
      const grab = vi.fn(() => Promise.resolve(grabbed));
      g.ImageCapture = class {
        grabFrame = grab;
      };
      const muted = Object.assign(new EventTarget(), { readyState: 'live', muted: true });
      const waitingForUnmute = firstCameraFrame({ getVideoTracks: () => [muted] } as unknown as MediaStream, 1000);
      await vi.advanceTimersByTimeAsync(10);
      expect(grab).not.toHaveBeenCalled();
      muted.dispatchEvent(new Event('unmute'));
      expect(await waitingForUnmute).toBe(true);
    } finally {
      vi.useRealTimers();
      g.ImageCapture = saved;
    }
  });

  it('request methods run their check, clear the cache and answer its grant', async () => {
    const s = setup();
    await s.service.checkAllPermissions();
    s.captureScreen.mockRejectedValueOnce(new Error('Permission denied'));
    expect(await s.service.requestScreenRecordingPermission()).toBe(false);
    expect(s.storage.items.has(CACHE_KEY)).toBe(false);
    await s.service.checkAllPermissions();
    expect(await s.service.requestWebcamPermission()).toBe(true);
    expect(s.storage.items.has(CACHE_KEY)).toBe(false);
    expect(s.log.log).toHaveBeenCalledWith('[PermissionCheck] Permission cache cleared');
  });
});

describe('PermissionCheckService: platform, macOS version and restart rule', () => {
  it.each([
    ['MacIntel', 'macos'],
    ['Win32', 'windows'],
    ['Linux x86_64', 'linux'],
    ['', 'unknown'],
  ])('platform text %j is %s', (text, name) => {
    expect(setup({ platformText: () => text }).service.getPlatform()).toBe(name);
  });

  it.each([
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2_1) AppleWebKit', '14.2.1', true],
    ['MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 12_6)', '12.6.0', true],
    ['MacIntel', 'Something macOS 11.7.3 Something', '11.7.3', false],
    ['MacIntel', 'Mozilla/5.0 (Macintosh)', null, false],
    ['Linux x86_64', 'Mozilla/5.0 (X11; Mac OS X 14_2)', null, false],
  ])('%s with %j gives version %s and restart rule %s', (platform, agent, version, rule) => {
    const s = setup({ platformText: () => platform, userAgent: () => agent });
    expect(s.service.getMacOSVersion()).toBe(version);
    expect(s.service.requiresRestartAfterScreenRecording()).toBe(rule);
  });

  it('writes app_startup_time at the first successful screen check; requiresRestart is false within 30 s of it', async () => {
    const s = setup({ platformText: () => 'MacIntel', userAgent: () => 'Intel Mac OS X 13_4' });
    const first = await s.service.checkScreenRecording();
    expect(first).toMatchObject({ granted: true, platform: 'macos', macOSVersion: '13.4.0', requiresRestart: true });
    const written = s.storage.getItem(STARTUP_TIME_KEY);
    expect(written).toBe(String(s.now()));
    s.advance(29_999);
    expect((await s.service.checkScreenRecording()).requiresRestart).toBe(false);
    s.advance(1);
    expect((await s.service.checkScreenRecording()).requiresRestart).toBe(true);
    expect(s.storage.getItem(STARTUP_TIME_KEY)).toBe(written);
  });

  it('a failed screen check writes no start-up time', async () => {
    const s = setup({ platformText: () => 'MacIntel', userAgent: () => 'Intel Mac OS X 13_4' });
    s.getScreenSources.mockResolvedValue([]);
    await s.service.checkScreenRecording();
    expect(s.storage.getItem(STARTUP_TIME_KEY)).toBeNull();
  });

  it('storage failures are logged and never raised', async () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const s = setup({ storage: () => broken, platformText: () => 'MacIntel', userAgent: () => 'Mac OS X 14_0' });
    const summary: PermissionSummary = await s.service.checkAllPermissions();
    expect(summary.allGranted).toBe(true);
    expect(summary.screenRecording.requiresRestart).toBe(true);
    s.service.clearCache();
    expect(s.log.error).toHaveBeenCalledWith('[PermissionCheck] Error caching permissions:', expect.anything());
    expect(s.log.error).toHaveBeenCalledWith('[PermissionCheck] Failed to check restart status:', expect.anything());
    expect(s.log.error).toHaveBeenCalledWith('[PermissionCheck] Error clearing permission cache:', expect.anything());
  });
});
