import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RealTimeUploadService } from './RealTimeUploadService';

function setup(answers: Array<{ success: boolean; error?: string }> = []) {
  const uploadProctorData = vi.fn(async (_uuid: string, _batch: any) => answers.shift() ?? { success: true });
  const api = { uploadProctorData, setAuthToken: vi.fn(), clearAuth: vi.fn() };
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const service = new RealTimeUploadService({ api, now: () => Date.now(), log });
  const lines = () => [...log.log.mock.calls, ...log.warn.mock.calls].map((c) => c.map(String).join(' '));
  return { service, api, uploadProctorData, lines };
}

const blob = (size: number) => ({ size }) as Blob;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2027, 0, 1));
});
afterEach(() => vi.useRealTimers());

describe('RealTimeUploadService', () => {
  it('never sends anything when nothing is queued', async () => {
    const { service, uploadProctorData } = setup();
    service.start('iv-1');
    await vi.advanceTimersByTimeAsync(120_000);
    service.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(uploadProctorData).not.toHaveBeenCalled();
    expect(service.getStatus()).toMatchObject({ isActive: false, connectionStatus: 'disconnected' });
  });

  it('limits recording pieces by rate before size, and a refusal does not move the clock', async () => {
    const { service, lines } = setup();
    service.start('iv-1');
    service.addScreenData(blob(100), 'd1');
    await vi.advanceTimersByTimeAsync(500);
    service.addScreenData(blob(100), 'd1');
    await vi.advanceTimersByTimeAsync(500);
    service.addWebcamData(blob(10_485_761));
    await vi.advanceTimersByTimeAsync(1000);
    service.addScreenData(blob(200), 'd2');
    expect(service.uploadQueue.proctorData.map((c) => c.size)).toEqual([100, 200]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        'Screen data upload validation failed: Upload rate limit exceeded for screen recording. Please wait before uploading again.',
        'Webcam data upload validation failed: webcam recording chunk too large: 10MB (max 10MB)',
      ]),
    );
  });

  it('builds the batch with described video pieces, keystroke samples and a summary', async () => {
    const { service, uploadProctorData } = setup();
    service.start('iv-1');
    service.addScreenData(blob(5000), 'screen:0:0');
    service.addProcessData([{ name: 'Discord' }, { name: 'bash' }]);
    service.addSecurityEvent({ type: 'x' });
    const frames = Array.from({ length: 25 }, (_, i) => ({ i }));
    service.addKeystrokeData('q1', 'y'.repeat(150), frames);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploadProctorData).toHaveBeenCalledTimes(1);
    const [uuid, batch] = uploadProctorData.mock.calls[0];
    expect(uuid).toBe('iv-1');
    expect(batch.upload_interval).toBe(30_000);
    expect(batch.chunks.map((c: any) => c.type)).toEqual(['screen', 'process', 'security', 'keystroke']);
    expect(batch.chunks[0].data).toEqual({
      displayId: 'screen:0:0',
      mimeType: 'video/webm',
      size: 5000,
      duration: 30000,
      note: 'Video blob available for separate upload',
    });
    expect(batch.chunks[1].data.suspiciousApps).toEqual([{ name: 'Discord' }]);
    expect(batch.chunks[3].data).toEqual({
      question_id: 'q1',
      content_length: 150,
      frames_count: 10,
      content_sample: 'y'.repeat(100),
    });
    expect(batch.summary).toMatchObject({
      total_chunks: 4,
      screen_chunks: 1,
      webcam_chunks: 0,
      process_chunks: 1,
      security_events: 1,
      keystroke_chunks: 1,
    });
    expect(service.getStatus().queueSize.proctorChunks).toBe(0);
  });

  it('retries a refused batch three times quickly, then waits for the batch timer, capped at 50', async () => {
    const refusals = Array.from({ length: 4 }, () => ({ success: false, error: 'no' }));
    const { service, uploadProctorData, lines } = setup(refusals);
    service.start('iv-1');
    for (let i = 0; i < 60; i += 1) service.addSecurityEvent({ i });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(uploadProctorData).not.toHaveBeenCalled();
    // At 30 s the batch is refused and the 5-second retry due at the same moment sends it again.
    await vi.advanceTimersByTimeAsync(1);
    expect(uploadProctorData).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(uploadProctorData).toHaveBeenCalledTimes(4);
    expect(lines()).toContain('Upload failed permanently after 3 retries');
    expect(lines()).toContain('Dropped 10 old chunks to prevent memory issues');
    expect(service.uploadQueue.proctorData).toHaveLength(50);
    expect(service.uploadQueue.proctorData[0].data).toEqual({ i: 10 });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(uploadProctorData).toHaveBeenCalledTimes(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(uploadProctorData).toHaveBeenCalledTimes(5);
    expect(service.getStatus()).toMatchObject({ retryCount: 0, connectionStatus: 'connected' });
    expect(service.uploadQueue.proctorData).toHaveLength(0);
  });

  it('drops keystroke chunks of a failed batch but keeps its proctor chunks for the retry', async () => {
    const { service, uploadProctorData } = setup([{ success: false }]);
    service.start('iv-1');
    service.addSecurityEvent({ a: 1 });
    service.addKeystrokeData('q1', 'abc', []);
    await vi.advanceTimersByTimeAsync(35_000);
    expect(uploadProctorData).toHaveBeenCalledTimes(2);
    expect(uploadProctorData.mock.calls[1][1].chunks.map((c: any) => c.type)).toEqual(['security']);
  });

  it('never sends one interview’s chunks for the next one after a refused final batch', async () => {
    const { service, uploadProctorData } = setup([{ success: false }]);
    service.start('iv-1', 'tok');
    service.addSecurityEvent({ from: 'first' });
    service.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(uploadProctorData).toHaveBeenCalledWith('iv-1', expect.anything());
    expect(service.uploadQueue.failedUploads).toHaveLength(1);
    service.start('iv-2');
    service.addSecurityEvent({ from: 'second' });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(uploadProctorData).toHaveBeenCalledTimes(2);
    const [uuid, batch] = uploadProctorData.mock.calls[1];
    expect(uuid).toBe('iv-2');
    expect(batch.chunks.map((c: any) => c.data.from)).toEqual(['second']);
  });

  it('keeps a refused final batch for a later start of the same interview', async () => {
    const { service, uploadProctorData, api } = setup([{ success: false }]);
    service.start('iv-1', 'tok');
    expect(api.setAuthToken).toHaveBeenCalledWith('tok');
    service.addSecurityEvent({ from: 'first' });
    service.stop();
    expect(api.clearAuth).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(0);
    service.start('iv-1');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(uploadProctorData).toHaveBeenCalledTimes(2);
    expect(uploadProctorData.mock.calls[1][1].chunks.map((c: any) => c.data.from)).toEqual(['first']);
  });

  it.each([
    [{ name: 'Slack Helper' }, true],
    [{ command: '/opt/zoom/zoom' }, true],
    [{ name: 'bash', command: 'discord' }, false],
    [{}, false],
  ])('isSuspiciousProcess(%j) is %s', (process, expected) => {
    expect(setup().service.isSuspiciousProcess(process)).toBe(expected);
  });

  it('estimates base64 sizes', () => {
    const { service } = setup();
    expect(service.estimateBase64Size('abcd')).toBe(3);
    expect(service.estimateBase64Size(new Blob(['12345']))).toBe(5);
    expect(service.estimateBase64Size({ a: 1 })).toBe(7);
  });
});
