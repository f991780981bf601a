// Answers, before an interview starts, whether the screen can be captured, the
// webcam can be opened and no prohibited application runs. Results are kept in
// local storage for 30 days: a later unforced check keeps the stored denials,
// probes the stored grants against the live system and always scans afresh for
// prohibited applications. Nothing here raises to its caller.

import type { Api } from '../../bridge/channels';
import type { ProcessScanResult } from '../../bridge/records';
import { cameraErrorText } from '../media/cameraText';
import type { CameraDevices } from '../media/mediaEdges';
import { ProcessMonitor } from './ProcessMonitor';
import type { SystemDataCache } from './SystemDataCache';

export type PlatformName = 'macos' | 'windows' | 'linux' | 'unknown';

export interface PermissionCheckResult {
  granted: boolean;
  error?: string;
  requiresSystemSettings?: boolean;
  platform?: PlatformName;
  macOSVersion?: string | null;
  requiresRestart?: boolean;
}

export interface ProhibitedAppsCheckResult {
  granted: boolean;
  error?: string;
  detectedApps: string[];
  /** The scan could not run: why, in the host's words. A failed scan never passes the check. */
  scanError?: string;
}

export const SCAN_FAILED_TEXT = 'Unable to scan for prohibited apps';

export interface PermissionSummary {
  screenRecording: PermissionCheckResult;
  webcam: PermissionCheckResult;
  prohibitedApps?: ProhibitedAppsCheckResult;
  allGranted: boolean;
  hasIssues: boolean;
  timestamp: number;
}

export interface PermissionCacheRecord {
  summary: PermissionSummary;
  expiresAt: number;
}

export const CACHE_KEY = 'corvessa_permissions_cache';
export const STARTUP_TIME_KEY = 'app_startup_time';
export const CACHE_DURATION_MS = 2_592_000_000;
const RECENT_RESTART_MS = 30_000;
/** How long an opened camera has to deliver its first frame. */
export const CAMERA_FRAME_TIMEOUT_MS = 5000;

const SETTINGS_HINTS = [
  'permission denied',
  'not allowed',
  'permission dismissed',
  'security settings',
  'screen recording permission',
  'privacy settings',
];

/** The screen capture adapter's request (the browser picks the source itself). */
export interface ScreenCaptureRequest {
  sourceId: string;
  maxWidth: number;
  maxHeight: number;
  frameRate: number;
}

export interface ScreenCaptureLike {
  captureScreen(request: ScreenCaptureRequest): Promise<MediaStream>;
}

type PermissionsLike = { query(descriptor: { name: string }): Promise<{ state: string }> };
type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PermissionCheckDeps {
  /** The bridge object `api` (for the screen sources). */
  api: () => Partial<Pick<Api, 'getScreenSources'>> | undefined;
  /** Turns a screen source into a stream. */
  capture: ScreenCaptureLike;
  /** The system data cache the owned process monitor scans through. */
  cache: Pick<SystemDataCache, 'getProhibitedAppScan'>;
  /** A monitor to use instead of the owned one (tests). */
  processMonitor?: Pick<ProcessMonitor, 'scanNow'>;
  /** The camera: the page's media devices unless given. */
  cameraDevices?: () => CameraDevices | undefined;
  /** Resolves true once the stream has delivered a frame (false when none came in time). */
  cameraFrame?: (stream: MediaStream) => Promise<boolean>;
  permissions?: () => PermissionsLike | undefined;
  storage?: () => StorageLike;
  platformText?: () => string;
  userAgent?: () => string;
  now?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return String(error);
}

function stopTracks(stream: MediaStream | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

/**
 * Waits for the first frame of the stream's video track, at most `timeoutMs`: through
 * the track's frame grabber where the page has one, else through a muted video element.
 */
export async function firstCameraFrame(stream: MediaStream, timeoutMs: number): Promise<boolean> {
  const [track] = stream.getVideoTracks?.() ?? [];
  if (track?.readyState !== 'live') return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let video: HTMLVideoElement | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  const frame = (async () => {
    const Grabber = (
      globalThis as { ImageCapture?: new (t: MediaStreamTrack) => { grabFrame(): Promise<ImageBitmap> } }
    ).ImageCapture;
    if (Grabber) {
      try {
        // A camera that has not yet produced a frame starts muted; the grabber refuses a muted track.
        if (track.muted) await new Promise((resolve) => track.addEventListener('unmute', resolve, { once: true }));
        const bitmap = await new Grabber(track).grabFrame();
        const delivered = bitmap.width > 0 && bitmap.height > 0;
        bitmap.close();
        if (delivered) return true;
      } catch {
        // the video element below is the second way to see a frame
      }
    }
    video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    const element = video;
    await new Promise<void>((resolve, reject) => {
      element.addEventListener('loadeddata', () => resolve(), { once: true });
      element.addEventListener('error', () => reject(new Error('Camera stream could not be played')), { once: true });
      void element.play().catch(reject);
    });
    return element.videoWidth > 0;
  })().catch(() => false);
  try {
    return await Promise.race([frame, timeout]);
  } finally {
    clearTimeout(timer);
    if (video) video.srcObject = null;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** "<n> prohibited application(s) detected. Click to reveal which apps need to be closed." */
export function prohibitedAppsText(count: number): string {
  return `${count} prohibited ${count === 1 ? 'application' : 'applications'} detected. Click to reveal which apps need to be closed.`;
}

export class PermissionCheckService {
  readonly CACHE_KEY = CACHE_KEY;
  readonly CACHE_DURATION_MS = CACHE_DURATION_MS;
  isCheckInProgress = false;
  lastCheckResult: PermissionSummary | null = null;
  readonly processMonitor: Pick<ProcessMonitor, 'scanNow'>;

  private readonly api: PermissionCheckDeps['api'];
  private readonly capture: ScreenCaptureLike;
  private readonly cameraDevices: () => CameraDevices | undefined;
  private readonly cameraFrame: (stream: MediaStream) => Promise<boolean>;
  private readonly permissions: () => PermissionsLike | undefined;
  private readonly storage: () => StorageLike;
  private readonly platformText: () => string;
  private readonly userAgent: () => string;
  private readonly now: () => number;
  private readonly out: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(deps: PermissionCheckDeps) {
    this.api = deps.api;
    this.capture = deps.capture;
    this.now = deps.now ?? (() => Date.now());
    this.out = deps.log ?? console;
    // Disabled, performance mode off: only its forced scan is used here.
    this.processMonitor =
      deps.processMonitor ?? new ProcessMonitor(false, false, { cache: deps.cache, now: this.now, log: this.out });
    this.cameraDevices = deps.cameraDevices ?? (() => globalThis.navigator?.mediaDevices);
    this.cameraFrame = deps.cameraFrame ?? ((stream) => firstCameraFrame(stream, CAMERA_FRAME_TIMEOUT_MS));
    this.permissions =
      deps.permissions ?? (() => globalThis.navigator?.permissions as unknown as PermissionsLike | undefined);
    this.storage = deps.storage ?? (() => globalThis.localStorage);
    this.platformText = deps.platformText ?? (() => globalThis.navigator?.platform ?? '');
    this.userAgent = deps.userAgent ?? (() => globalThis.navigator?.userAgent ?? '');
  }

  async checkAllPermissions(force = false): Promise<PermissionSummary> {
    if (this.isCheckInProgress) {
      this.out.log('[PermissionCheck] Check already in progress, returning last result');
      return this.lastCheckResult ?? this.getFailedSummary('Check in progress');
    }
    const cached = this.getCachedPermissions();
    if (!force && cached && !this.isCacheExpired(cached)) {
      this.out.log('[PermissionCheck] Using cached camera/screen permissions, validating against API reality');
      const replacements = await this.validateCachedPermissions(cached.summary);
      const prohibitedApps = await this.checkProhibitedApps();
      const summary = this.summarise(
        replacements.screenRecording ?? cached.summary.screenRecording,
        replacements.webcam ?? cached.summary.webcam,
        prohibitedApps,
      );
      this.cachePermissions(summary);
      this.lastCheckResult = summary;
      return summary;
    }
    this.isCheckInProgress = true;
    this.out.log('[PermissionCheck] Starting fresh permission check');
    try {
      const [screenRecording, webcam, prohibitedApps] = await Promise.all([
        this.checkScreenRecording(),
        this.checkWebcam(),
        this.checkProhibitedApps(),
      ]);
      const summary = this.summarise(screenRecording, webcam, prohibitedApps);
      this.cachePermissions(summary);
      this.lastCheckResult = summary;
      return summary;
    } catch (error) {
      this.out.error('[PermissionCheck] Error during permission check:', error);
      const failed = this.getFailedSummary(messageOf(error));
      this.lastCheckResult = failed;
      return failed;
    } finally {
      this.isCheckInProgress = false;
    }
  }

  private summarise(
    screenRecording: PermissionCheckResult,
    webcam: PermissionCheckResult,
    prohibitedApps: ProhibitedAppsCheckResult,
  ): PermissionSummary {
    const allGranted = screenRecording.granted && webcam.granted && prohibitedApps.granted;
    return { screenRecording, webcam, prohibitedApps, allGranted, hasIssues: !allGranted, timestamp: this.now() };
  }

  private async screenSources(): Promise<{ id: string }[]> {
    const sources = await this.api()?.getScreenSources?.();
    return Array.isArray(sources) ? sources : [];
  }

  async checkScreenRecording(): Promise<PermissionCheckResult> {
    const platform = this.getPlatform();
    this.out.log('[PermissionCheck] Testing screen recording with actual capture attempt');
    try {
      const sources = await this.screenSources();
      if (sources.length === 0) {
        return { granted: false, error: 'No screen sources available', requiresSystemSettings: true, platform };
      }
      const stream = await this.capture.captureScreen({
        sourceId: sources[0].id,
        maxWidth: 1920,
        maxHeight: 1080,
        frameRate: 30,
      });
      stopTracks(stream);
      const macOSVersion = this.getMacOSVersion();
      const requiresRestart = this.requiresRestartAfterScreenRecording() && !this.wasRecentlyRestarted();
      return { granted: true, platform, macOSVersion, requiresRestart };
    } catch (error) {
      this.out.error('[PermissionCheck] Screen recording permission test failed:', error);
      const message = messageOf(error);
      return {
        granted: false,
        error: message,
        requiresSystemSettings: this.shouldDirectToSystemSettings(message),
        platform,
      };
    }
  }

  /**
   * Passes only when a video input device is listed and a stream from it delivers a
   * frame; the stream is stopped at once. A "granted" camera permission proves neither,
   * so only a "denied" answer of the permission query settles the check. Failures carry
   * the camera preview's own texts.
   */
  async checkWebcam(): Promise<PermissionCheckResult> {
    const platform = this.getPlatform();
    const failed = (error: string): PermissionCheckResult => ({
      granted: false,
      error,
      requiresSystemSettings: this.shouldDirectToSystemSettings(error),
      platform,
    });
    const permissions = this.permissions();
    if (permissions && typeof permissions.query === 'function') {
      try {
        const { state } = await permissions.query({ name: 'camera' });
        if (state === 'denied') return failed(cameraErrorText({ name: 'NotAllowedError' }));
      } catch (error) {
        this.out.warn('[PermissionCheck] Browser permission API failed for webcam:', error);
      }
    }
    let stream: MediaStream | undefined;
    try {
      this.out.log('[PermissionCheck] Testing webcam with actual access attempt');
      const devices = this.cameraDevices();
      if (!devices || typeof devices.getUserMedia !== 'function' || typeof devices.enumerateDevices !== 'function') {
        throw new Error('Camera access is not available');
      }
      const list = await devices.enumerateDevices();
      if (!list.some((device) => device.kind === 'videoinput')) {
        this.out.warn('[PermissionCheck] Webcam permission test failed: no video input device');
        return failed(cameraErrorText({ name: 'NotFoundError' }));
      }
      stream = await devices.getUserMedia({ video: true, audio: false });
      if (!(await this.cameraFrame(stream))) {
        this.out.warn('[PermissionCheck] Webcam permission test failed: the camera delivered no frame');
        return failed(cameraErrorText(null));
      }
      return { granted: true, platform };
    } catch (error) {
      this.out.error('[PermissionCheck] Webcam permission test failed:', error);
      return failed(cameraErrorText(error));
    } finally {
      stopTracks(stream);
    }
  }

  async checkProhibitedApps(): Promise<ProhibitedAppsCheckResult> {
    try {
      const scan: ProcessScanResult = await this.processMonitor.scanNow();
      const violations = scan.violations;
      if (violations && violations.length > 0) {
        const names: string[] = [];
        for (const violation of violations) {
          const raw = violation.detectedApp;
          if (typeof raw !== 'string' || raw.trim() === '') continue;
          if (!names.includes(raw)) names.push(raw);
        }
        if (names.length > 0) return { granted: false, error: prohibitedAppsText(names.length), detectedApps: names };
      }
      // A scan that could not run found nothing because it looked at nothing: it blocks the start.
      if (typeof scan.error === 'string') {
        this.out.error('[PermissionCheck] The prohibited-application scan failed:', scan.error);
        return { granted: false, error: SCAN_FAILED_TEXT, detectedApps: [], scanError: scan.error };
      }
      return { granted: true, detectedApps: [] };
    } catch (error) {
      this.out.error('[PermissionCheck] Error checking prohibited apps:', error);
      return { granted: false, error: SCAN_FAILED_TEXT, detectedApps: [], scanError: messageOf(error) };
    }
  }

  async requestScreenRecordingPermission(): Promise<boolean> {
    this.out.log('[PermissionCheck] Requesting screen recording permission');
    try {
      const result = await this.checkScreenRecording();
      this.clearCache();
      return result.granted;
    } catch {
      return false;
    }
  }

  async requestWebcamPermission(): Promise<boolean> {
    this.out.log('[PermissionCheck] Requesting webcam permission');
    try {
      const result = await this.checkWebcam();
      this.clearCache();
      return result.granted;
    } catch {
      return false;
    }
  }

  getCachedPermissions(): PermissionCacheRecord | null {
    try {
      const text = this.storage().getItem(CACHE_KEY);
      if (text === null) return null;
      const record: unknown = JSON.parse(text);
      return this.isValidCacheStructure(record) ? record : null;
    } catch (error) {
      this.out.error('[PermissionCheck] Error reading permission cache:', error);
      return null;
    }
  }

  clearCache(): void {
    try {
      this.storage().removeItem(CACHE_KEY);
      this.out.log('[PermissionCheck] Permission cache cleared');
    } catch (error) {
      this.out.error('[PermissionCheck] Error clearing permission cache:', error);
    }
  }

  getPlatform(): PlatformName {
    const text = String(this.platformText() ?? '').toLowerCase();
    if (text.includes('mac')) return 'macos';
    if (text.includes('win')) return 'windows';
    if (text.includes('linux')) return 'linux';
    return 'unknown';
  }

  getMacOSVersion(): string | null {
    if (this.getPlatform() !== 'macos') return null;
    try {
      const agent = this.userAgent();
      const match = /Mac OS X (\d+)_(\d+)(?:_(\d+))?/.exec(agent) ?? /macOS (\d+)\.(\d+)(?:\.(\d+))?/.exec(agent);
      if (!match) return null;
      const [major, minor, patch] = [match[1], match[2], match[3] ?? '0'].map((part) => Number.parseInt(part, 10));
      return `${major}.${minor}.${patch}`;
    } catch (error) {
      this.out.error('[PermissionCheck] Failed to detect macOS version:', error);
      return null;
    }
  }

  requiresRestartAfterScreenRecording(): boolean {
    const version = this.getMacOSVersion();
    if (!version) return false;
    const major = Number.parseInt(version.split('.')[0], 10);
    if (major >= 13) {
      this.out.log(`[PermissionCheck] macOS ${version} detected - restart required after screen recording permission`);
      return true;
    }
    if (major === 12) {
      this.out.log(`[PermissionCheck] macOS ${version} detected - restart may be required`);
      return true;
    }
    return false;
  }

  wasRecentlyRestarted(): boolean {
    try {
      const storage = this.storage();
      const stored = storage.getItem(STARTUP_TIME_KEY);
      const now = this.now();
      if (stored === null) {
        storage.setItem(STARTUP_TIME_KEY, String(now));
        return false;
      }
      return now - Number.parseInt(stored, 10) < RECENT_RESTART_MS;
    } catch (error) {
      this.out.error('[PermissionCheck] Failed to check restart status:', error);
      return false;
    }
  }

  cachePermissions(summary: PermissionSummary): void {
    try {
      const record: PermissionCacheRecord = { summary, expiresAt: this.now() + CACHE_DURATION_MS };
      this.storage().setItem(CACHE_KEY, JSON.stringify(record));
      this.out.log('[PermissionCheck] Permissions cached for 30 days');
    } catch (error) {
      this.out.error('[PermissionCheck] Error caching permissions:', error);
    }
  }

  isCacheExpired(record: PermissionCacheRecord): boolean {
    return this.now() > record.expiresAt;
  }

  /** A record whose expiry is not a finite number would never expire: it counts as absent. */
  isValidCacheStructure(record: unknown): record is PermissionCacheRecord {
    if (!isRecord(record)) return false;
    const { summary, expiresAt } = record;
    if (!isRecord(summary) || typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return false;
    return isRecord(summary.screenRecording) && isRecord(summary.webcam) && typeof summary.allGranted === 'boolean';
  }

  shouldDirectToSystemSettings(message: string): boolean {
    const lower = String(message ?? '').toLowerCase();
    return SETTINGS_HINTS.some((hint) => lower.includes(hint));
  }

  async validateCachedPermissions(
    cached: PermissionSummary,
  ): Promise<{ screenRecording?: PermissionCheckResult; webcam?: PermissionCheckResult }> {
    const replacements: { screenRecording?: PermissionCheckResult; webcam?: PermissionCheckResult } = {};
    try {
      if (cached.screenRecording.granted) {
        const sources = await this.screenSources();
        if (sources.length === 0) {
          this.out.warn('[PermissionCheck] Reality check FAILED: cache says granted but no screen sources');
          replacements.screenRecording = {
            granted: false,
            error: 'No screen sources available - permission may have been revoked',
            requiresSystemSettings: true,
            platform: this.getPlatform(),
          };
        }
      }
      if (cached.webcam.granted) {
        let devices: MediaDeviceInfo[] | undefined;
        try {
          const media = this.cameraDevices();
          if (!media || typeof media.enumerateDevices !== 'function') throw new Error('No device list');
          devices = await media.enumerateDevices();
        } catch {
          devices = undefined;
        }
        if (devices === undefined) {
          replacements.webcam = {
            granted: false,
            error: 'Camera access failed - permission may have been revoked',
            requiresSystemSettings: true,
            platform: this.getPlatform(),
          };
        } else if (!devices.some((device) => device.kind === 'videoinput')) {
          replacements.webcam = {
            granted: false,
            error: 'No video devices available - permission may have been revoked',
            requiresSystemSettings: true,
            platform: this.getPlatform(),
          };
        }
      }
    } catch (error) {
      this.out.warn('[PermissionCheck] Reality check error (non-fatal):', error);
    }
    if (replacements.screenRecording || replacements.webcam) {
      this.out.warn('[PermissionCheck] Cache vs reality mismatch detected:', replacements);
    }
    return replacements;
  }

  getFailedSummary(message: string): PermissionSummary {
    return {
      screenRecording: { granted: false, error: message },
      webcam: { granted: false, error: message },
      allGranted: false,
      hasIssues: true,
      timestamp: this.now(),
    };
  }
}
