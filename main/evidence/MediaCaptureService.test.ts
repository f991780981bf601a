import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/backend/server.js';
import { evidencePictures, MemoryScreenGrabber } from '../platform/screenGrabber.js';
import { formatFileSize } from './formatFileSize.js';
import { createEvidenceHandlers } from './handlers.js';
import {
  DAY_MS,
  type EvidenceTimers,
  MediaCaptureService,
  type QueuedEvidence,
  realEvidenceTimers,
} from './MediaCaptureService.js';

class Logs {
  readonly lines: string[] = [];
  private add = (...args: unknown[]) =>
    this.lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
  log = this.add;
  warn = this.add;
  error = this.add;
  has(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
  count(text: string): number {
    return this.lines.filter((line) => line.includes(text)).length;
  }
}

class ManualTimers implements EvidenceTimers {
  intervals = new Map<number, { callback: () => void; ms: number }>();
  timeouts: { callback: () => void; ms: number }[] = [];
  private next = 1;
  setInterval(callback: () => void, ms: number) {
    const id = this.next++;
    this.intervals.set(id, { callback, ms });
    return id;
  }
  clearInterval(handle: unknown) {
    this.intervals.delete(handle as number);
  }
  setDetachedTimeout(callback: () => void, ms: number) {
    this.timeouts.push({ callback, ms });
    return this.next++;
  }
  fire(ms: number) {
    for (const interval of this.intervals.values()) if (interval.ms === ms) interval.callback();
  }
  /** Runs the pending one-shot timers; answers their delays. */
  flushTimeouts(): number[] {
    const due = this.timeouts;
    this.timeouts = [];
    for (const t of due) t.callback();
    return due.map((t) => t.ms);
  }
}

const NOW = Date.UTC(2030, 5, 1);
let png: Uint8Array;
let userData: string;

beforeAll(async () => {
  png = new Uint8Array(
    await sharp({ create: { width: 40, height: 20, channels: 3, background: '#336699' } })
      .png()
      .toBuffer(),
  );
});
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'corvessa-evidence-'));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

const logsForPictures = { log() {}, warn() {}, error() {} };

function make(options: { baseURL?: string; screen?: MemoryScreenGrabber; fetch?: typeof fetch } = {}) {
  const logs = new Logs();
  const timers = new ManualTimers();
  let now = NOW;
  const service = new MediaCaptureService({
    userData,
    screen: evidencePictures(options.screen ?? new MemoryScreenGrabber([png]), logsForPictures),
    logger: logs,
    timers,
    now: () => now,
    baseURL: options.baseURL,
    fetch: options.fetch,
  });
  return { service, logs, timers, advance: (ms: number) => (now += ms) };
}

function evidenceFile(uuid: string, name: string, ageDays: number): string {
  const dir = path.join(userData, 'evidence', uuid, 'violations');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  fs.writeFileSync(file, 'x'.repeat(100));
  const at = new Date(NOW - ageDays * DAY_MS);
  fs.utimesSync(file, at, at);
  return file;
}

function ageFolder(folder: string, ageDays: number) {
  const at = new Date(NOW - ageDays * DAY_MS);
  fs.utimesSync(folder, at, at);
}

describe('MediaCaptureService start-up and age clean-up', () => {
  it('makes the evidence folder, cleans at once and schedules the daily clean-up and the 30-second uploads', () => {
    const { logs, timers } = make();
    expect(fs.statSync(path.join(userData, 'evidence')).isDirectory()).toBe(true);
    expect(logs.lines).toEqual([
      `Starting evidence cleanup for files older than 30 days (cutoff: ${new Date(NOW - 30 * DAY_MS).toISOString()})`,
      'Found 0 interview directories to check',
      'Cleanup completed: 0 files deleted, 0 directories removed, 0 Bytes freed',
      'Evidence cleanup scheduler started (runs daily)',
      'Auto-upload processor started (runs every 30 seconds)',
    ]);
    expect([...timers.intervals.values()].map((i) => i.ms).sort()).toEqual([30_000, 86_400_000]);
  });

  it('deletes a 31-day-old file with its empty folders and keeps a 29-day-old one', () => {
    const old = evidenceFile('u-old', '1-window_focus_lost-screenshot.png', 31);
    const recent = evidenceFile('u-new', '2-window_focus_lost-screenshot.png', 29);
    const { logs } = make();
    expect(fs.existsSync(path.join(userData, 'evidence', 'u-old'))).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(logs.has(`Deleted old evidence file: ${old} (100 Bytes)`)).toBe(true);
    expect(logs.has('Deleted empty violations directory:')).toBe(true);
    expect(logs.has('Deleted empty interview directory:')).toBe(true);
    expect(logs.has('Cleanup completed: 1 files deleted, 2 directories removed, 100 Bytes freed')).toBe(true);
  });

  it('keeps both folders when one file of an interview is recent', () => {
    evidenceFile('u', '1-a-screenshot.png', 31);
    const kept = evidenceFile('u', '2-a-screenshot.png', 29);
    make();
    expect(fs.readdirSync(path.dirname(kept))).toEqual(['2-a-screenshot.png']);
  });

  it('removes an old empty interview folder without violations, and leaves a non-empty one', () => {
    const empty = path.join(userData, 'evidence', 'empty');
    const full = path.join(userData, 'evidence', 'full');
    fs.mkdirSync(empty, { recursive: true });
    fs.mkdirSync(full, { recursive: true });
    fs.writeFileSync(path.join(full, 'note'), 'x');
    ageFolder(empty, 40);
    ageFolder(full, 40);
    const { logs } = make();
    expect(fs.existsSync(empty)).toBe(false);
    expect(fs.existsSync(full)).toBe(true);
    expect(logs.has(`Deleted empty old interview directory: ${empty}`)).toBe(true);
  });

  it('logs and skips a stray file and an unreadable folder, and goes on with the next interview', () => {
    const evidence = path.join(userData, 'evidence');
    fs.mkdirSync(evidence, { recursive: true });
    fs.writeFileSync(path.join(evidence, 'a-stray.txt'), 'x');
    const locked = path.join(evidence, 'b-locked', 'violations');
    fs.mkdirSync(locked, { recursive: true });
    // A folder whose listing fails, as an unreadable one would for any user (also root).
    fs.rmdirSync(locked);
    fs.writeFileSync(path.join(userData, 'plain-file'), 'x');
    fs.symlinkSync(path.join(userData, 'plain-file'), locked);
    const old = evidenceFile('c-next', '1-a-screenshot.png', 31);
    const { logs } = make();
    expect(logs.has(`Error processing interview directory ${path.join(evidence, 'a-stray.txt')}:`)).toBe(true);
    expect(logs.has(`Error processing interview directory ${path.join(evidence, 'b-locked')}:`)).toBe(true);
    expect(fs.existsSync(old)).toBe(false);
    expect(logs.has('Cleanup completed: 1 files deleted')).toBe(true);
  });

  it('runs the clean-up again on the daily timer with the clock of that day', () => {
    const { timers, advance } = make();
    const file = evidenceFile('u', '1-a-screenshot.png', 29);
    advance(2 * DAY_MS);
    timers.fire(86_400_000);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('previews what a clean-up would delete without deleting it', () => {
    const { service } = make();
    const a = evidenceFile('u', '1-a-screenshot.png', 41);
    evidenceFile('u', '2-a-screenshot.png', 45);
    evidenceFile('v', '3-a-screenshot.png', 41);
    evidenceFile('v', '4-a-screenshot.png', 1);
    expect(service.getCleanupPreview()).toEqual({ filesToDelete: 3, dirsToDelete: 2, totalSizeToFree: 300 });
    expect(fs.existsSync(a)).toBe(true);
    expect(service.manualCleanup()).toEqual({ deletedFiles: 3, deletedDirs: 2, totalSize: 300 });
  });
});

describe('MediaCaptureService screenshots and listing', () => {
  it('writes a screenshot into the interview folder, answers its record and queues a copy', async () => {
    const screen = new MemoryScreenGrabber([png]);
    const { service, logs } = make({ screen });
    const record = await service.captureScreenshot('prohibited_app', 'abc-123');
    const file = path.join(userData, 'evidence', 'abc-123', 'violations', `${NOW}-prohibited_app-screenshot.png`);
    expect(record).toEqual({
      type: 'screenshot',
      violationType: 'prohibited_app',
      timestamp: NOW,
      filePath: file,
      fileSize: fs.statSync(file).size,
      uploaded: false,
    });
    const meta = await sharp(fs.readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 20]);
    expect(screen.grabs).toBe(1);
    expect(service.uploadQueue).toEqual([{ ...record, interviewUuid: 'abc-123' }]);
    expect(service.uploadQueue[0]).not.toBe(record);
    expect(logs.lines).toContain(`Screenshot saved: ${file}`);
    expect(logs.lines).toContain('Queued evidence for upload: screenshot for prohibited_app (queue size: 1)');
  });

  it.each([
    ['../x', 'window_focus_lost'],
    ['..', 'window_focus_lost'],
    ['a/b', 'window_focus_lost'],
    ['ok', '../../x'],
    ['ok', 'Bad-Type'],
  ])('refuses interview id %j with type %j and writes nothing', async (uuid, type) => {
    const { service } = make();
    const handlers = createEvidenceHandlers(service, new Logs());
    const before = fs.readdirSync(userData, { recursive: true });
    const reply = await handlers['capture-violation-screenshot']?.(type, uuid);
    expect(reply).toMatchObject({ success: false });
    expect(reply).not.toHaveProperty('evidence');
    expect(fs.readdirSync(userData, { recursive: true })).toEqual(before);
    expect(service.uploadQueue).toEqual([]);
    if (uuid !== 'ok') expect(await handlers['get-interview-evidence']?.(uuid)).toMatchObject({ success: false });
  });

  it('answers base64 PNG for the page, and null when there is no screen or the capture fails', async () => {
    const screen = new MemoryScreenGrabber([png, null]);
    const { service, logs } = make({ screen });
    const handlers = createEvidenceHandlers(service, logs);
    const shot = await handlers.captureScreenshot?.();
    const meta = await sharp(Buffer.from(String(shot), 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 40, 20]);
    expect(await handlers.captureScreenshot?.()).toBeNull();
    expect(logs.has('Failed to capture screenshot: No screen sources available')).toBe(true);
    screen.failNext = new Error('display gone');
    expect(await service.captureScreenshotBase64()).toBeNull();
    expect(logs.count('Capturing screenshot for SecurityOrchestrator')).toBe(3);
    expect(logs.count('Capturing screenshot for security violation')).toBe(2);
    await expect(service.captureScreenshot('window_focus_lost', 'u')).rejects.toThrow('No screen sources available');
  });

  it('lists an interview newest first from the file names', async () => {
    const { service } = make();
    expect(service.getInterviewEvidence('none')).toEqual([]);
    const shot = evidenceFile('u', '1000-prohibited_app-screenshot.png', 1);
    const clip = evidenceFile('u', '3000-window_focus_lost-violation.webm', 1);
    evidenceFile('u', 'junk.txt', 1);
    expect(service.getInterviewEvidence('u')).toEqual([
      {
        type: 'video_segment',
        violationType: 'window_focus_lost',
        timestamp: 3000,
        filePath: clip,
        fileSize: 100,
        duration: 10000,
      },
      { type: 'screenshot', violationType: 'prohibited_app', timestamp: 1000, filePath: shot, fileSize: 100 },
    ]);
    const handlers = createEvidenceHandlers(service, new Logs());
    expect(await handlers['get-interview-evidence']?.('u')).toMatchObject({ success: true, evidence: [{}, {}] });
  });

  it('answers the recording channels as the host holds no recording', async () => {
    const { service, logs } = make();
    const handlers = createEvidenceHandlers(service, logs);
    expect(await handlers['start-violation-recording']?.('clipboard_access', 'u')).toEqual({ success: true });
    expect(logs.has('Recording violation evidence from rolling buffer: clipboard_access')).toBe(true);
    expect(logs.has('No continuous recording active or buffer empty')).toBe(true);
    expect(await handlers['stop-violation-recording']?.('clipboard_access', 'u')).toEqual({
      success: false,
      error: 'No recording in progress',
    });
    expect(service.startContinuousRecording()).toEqual({
      success: false,
      error: 'Recording should be handled in renderer process via VideoRecordingService',
    });
    expect(() => service.createWebMVideoFromBuffer()).toThrow('No video chunks available in rolling buffer');
  });
});

describe('MediaCaptureService uploads against the backend', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    backend.clearSwitches();
    backend.requests.length = 0;
  });

  function signedIn(options: { baseURL?: string } = {}) {
    const iv = backend.seedInterview({ email: 'ada@example.com' });
    const token = backend.issueToken({ interview_uuid: iv.uuid, candidate_email: 'ada@example.com' });
    const made = make({ baseURL: options.baseURL ?? backend.url });
    made.service.setAuthToken(token);
    return { ...made, uuid: iv.uuid, token };
  }

  it('posts a queued screenshot with its body and headers, then deletes the file an hour later', async () => {
    const { service, logs, timers, uuid, token } = signedIn();
    const record = await service.captureScreenshot('window_focus_lost', uuid);
    await service.processUploadQueue();
    const [request] = backend.requestsFor('infractions');
    expect(request?.path).toBe(`/interviews/${uuid}/infractions`);
    expect(request?.headers.authorization).toBe(`Bearer ${token}`);
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toEqual({
      type: 'window_focus_lost',
      description: 'Interview window lost focus. Evidence: screenshot',
      evidence_type: 'screenshot',
      evidence_data: Buffer.from(png).toString('base64'),
      metadata: {
        timestamp: new Date(NOW).toISOString(),
        file_size: String(png.byteLength),
        original_path: record.filePath,
      },
    });
    expect(Object.keys(request?.body as object)).toEqual([
      'type',
      'description',
      'evidence_type',
      'evidence_data',
      'metadata',
    ]);
    expect(backend.infractions.at(-1)?.kind).toBe('inline');
    expect(logs.has('Evidence uploaded successfully: infraction-')).toBe(true);
    expect(logs.has('Successfully uploaded: screenshot for window_focus_lost')).toBe(true);
    expect(service.uploadQueue).toEqual([]);
    expect(fs.existsSync(record.filePath)).toBe(true);
    expect(timers.flushTimeouts()).toEqual([3_600_000]);
    expect(fs.existsSync(record.filePath)).toBe(false);
    expect(logs.has(`Cleaned up uploaded evidence: ${record.filePath}`)).toBe(true);
  });

  it('sends a refused item at most 4 times, 1, 2 and 4 seconds apart, then gives up', async () => {
    const { service, logs, timers, uuid } = signedIn();
    backend.setSwitch('infractions', { status: 200, body: { success: false, error: 'Nope' } });
    const record = await service.captureScreenshot('clipboard_access', uuid);
    const delays: number[] = [];
    for (let pass = 0; pass < 6; pass++) {
      await service.processUploadQueue();
      delays.push(...timers.flushTimeouts());
    }
    expect(backend.requestsFor('infractions')).toHaveLength(4);
    expect(delays).toEqual([1000, 2000, 4000]);
    expect(logs.count('Failed to upload: screenshot for clipboard_access Nope')).toBe(4);
    expect(logs.lines).toContain(`Giving up on uploading evidence after 3 retries: ${record.filePath}`);
    expect(service.uploadQueue).toEqual([]);
    expect(fs.existsSync(record.filePath)).toBe(true);
  });

  it('sends five queued items 3 in the first pass and 2 in the next', async () => {
    const { service, timers, uuid, advance } = signedIn();
    for (let i = 0; i < 5; i++) {
      await service.captureScreenshot('window_focus_lost', uuid);
      advance(1);
    }
    await service.processUploadQueue();
    expect(backend.requestsFor('infractions')).toHaveLength(3);
    expect(service.uploadQueue).toHaveLength(2);
    timers.fire(30_000);
    await expect.poll(() => backend.requestsFor('infractions').length).toBe(5);
    await expect.poll(() => service.isUploading).toBe(false);
    expect(service.uploadQueue).toEqual([]);
  });

  it('sends nothing without a token, and never sends the token to a plain-http foreign address', async () => {
    const sent: string[] = [];
    const spy = (async (url: string) => {
      sent.push(url);
      return new Response('{"success":true}');
    }) as typeof fetch;
    const idle = make({ baseURL: backend.url, fetch: spy });
    await idle.service.captureScreenshot('window_focus_lost', 'u');
    await idle.service.processUploadQueue();
    expect(idle.service.uploadQueue).toHaveLength(1);

    const foreign = make({ baseURL: 'http://backend.example.com', fetch: spy });
    foreign.service.setAuthToken('secret-token');
    await foreign.service.captureScreenshot('window_focus_lost', 'u');
    await foreign.service.processUploadQueue();
    expect(sent).toEqual([]);
    expect(foreign.logs.has('Refusing to send evidence')).toBe(true);
    expect(foreign.logs.lines.join('\n')).not.toContain('secret-token');

    const secure = make({ baseURL: 'https://backend.example.com/api/', fetch: spy });
    secure.service.setAuthToken('secret-token');
    await secure.service.captureScreenshot('window_focus_lost', 'u_1');
    await secure.service.processUploadQueue();
    expect(sent).toEqual(['https://backend.example.com/api/interviews/u_1/infractions']);
  });

  it('raises "Evidence file not found" for a file removed before its upload', async () => {
    const { service, uuid } = signedIn();
    const record = await service.captureScreenshot('window_focus_lost', uuid);
    fs.rmSync(record.filePath);
    await expect(service.uploadEvidence(service.uploadQueue[0] as QueuedEvidence)).rejects.toThrow(
      `Evidence file not found: ${record.filePath}`,
    );
  });

  it('force-uploads every queued item once and re-queues the failures', async () => {
    const { service, logs, uuid } = signedIn();
    await service.captureScreenshot('window_focus_lost', uuid);
    await service.captureScreenshot('window_focus_lost', uuid);
    backend.setSwitch('infractions', { status: 500, body: { error: 'down' }, times: 1 });
    expect(await service.forceUploadAll()).toEqual({ success: 1, failed: 1 });
    expect(service.uploadQueue).toHaveLength(1);
    expect(logs.has('Force upload completed: 1 success, 1 failed')).toBe(true);
    expect(service.getUploadStatus()).toMatchObject({ pending: 1, uploading: false, hasAuthToken: true });
  });
});

describe('MediaCaptureService destroy', () => {
  it('empties the queue, stops both timers, and a second destroy finds neither running', async () => {
    const { service, logs, timers } = make();
    service.setAuthToken('t');
    await service.captureScreenshot('window_focus_lost', 'u');
    service.destroy();
    expect(timers.intervals.size).toBe(0);
    expect(service.uploadQueue).toEqual([]);
    expect(service.getUploadStatus().hasAuthToken).toBe(false);
    expect(logs.lines.slice(-5)).toEqual([
      'MediaCaptureService: Starting comprehensive cleanup...',
      'MediaCaptureService: ✅ Evidence cleanup scheduler stopped',
      'MediaCaptureService: ✅ Auto-upload processor stopped',
      'MediaCaptureService: Clearing 1 items from upload queue',
      'MediaCaptureService: ✅ Cleanup service destroyed successfully',
    ]);
    service.destroy();
    expect(logs.lines.slice(-3, -1)).toEqual([
      'MediaCaptureService: Evidence cleanup scheduler was not running',
      'MediaCaptureService: Auto-upload processor was not running',
    ]);
  });

  it('uses detached timers for retries and deletions so they cannot hold the process', () => {
    const handle = realEvidenceTimers.setDetachedTimeout(() => {}, 3_600_000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    clearTimeout(handle);
  });
});

describe('formatFileSize', () => {
  it.each([
    [0, '0 Bytes'],
    [100, '100 Bytes'],
    [1536, '1.5 KB'],
    [1048576, '1 MB'],
    [1073741824 * 2.25, '2.25 GB'],
    [1024 ** 4, '1024 GB'],
    [1024 ** 5 * 3, '3145728 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
