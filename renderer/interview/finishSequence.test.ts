import { describe, expect, it, vi } from 'vitest';
import { makeKit, UUID } from '../../test/kits/sessionTestKit';
import { createFinishSequence, type FinishServices } from './finishSequence';

function finishKit(recording: 'ok' | 'none' | 'throws' = 'ok') {
  const kit = makeKit({ heldOrchestrator: null });
  kit.state.heldOrchestrator = kit.orchestrator;
  const blob = new Blob([new Uint8Array(4096)], { type: 'video/webm' });
  const api = {
    ...kit.services.interviewApiService,
    requestEvidencePresignedURL: vi.fn(async (_args: unknown) => {
      kit.calls.push('presigned');
      return {
        presignedUrl: 'https://store/put',
        r2Key: 'k/1',
        evidenceId: 'ev-1',
        metadata: { 'interview-uuid': UUID, 'evidence-id': 'ev-1' },
      } as never;
    }),
    uploadEvidenceViaPresignedURL: vi.fn(async (..._args: unknown[]) => {
      kit.calls.push('put');
      return true as const;
    }),
    registerEvidenceMetadata: vi.fn(async (_args: unknown) => {
      kit.calls.push('register');
      return { success: true };
    }),
  };
  const stopBlob = vi.fn(async () => {
    kit.calls.push('recording.stop');
    if (recording === 'throws') throw new Error('recorder gone');
    if (recording === 'none') return { success: false as const, error: 'No active full recording to stop' };
    return { success: true as const, blob, duration: 61, size: blob.size };
  });
  const debugLogger = {
    clearLogs: vi.fn(() => kit.calls.push('debug.clear')),
    clearAllErrors: vi.fn(),
  };
  const services = {
    ...kit.services,
    interviewApiService: api,
    videoRecordingService: { stopFullInterviewRecordingBlob: stopBlob },
    debugLogger,
  } satisfies FinishServices;
  const local = { clear: vi.fn(() => kit.calls.push('local.clear')) };
  const session = { clear: vi.fn(() => kit.calls.push('session.clear')) };
  const finish = createFinishSequence({
    page: kit.page,
    services,
    log: kit.log,
    sleep: kit.sleep,
    storages: () => [local, session],
    reclaimMemory: () => {},
  });
  return { kit, finish, api, blob, local, session };
}

describe('finishInterview', () => {
  it('runs in order, shows every percentage of a full run, and ends at the completion step with storage wiped', async () => {
    const { kit, finish, api, blob } = finishKit();
    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.calls).toEqual([
      'submitAnswer',
      'photos.stop',
      'completeInterview',
      'proctor.stopSession',
      'recording.stop',
      'presigned',
      'put',
      'register',
      'security.stop true',
      'orchestrator.stopMonitoring',
      'webcam.stop',
      'network.stop',
      'realTime.stop',
      'step 2',
      'autoSave.stop true',
      'explanations.clearAll',
      'clearInterviewToken',
      'local.clear',
      'session.clear',
      'debug.clear',
    ]);
    expect(kit.state.uploadTrail).toEqual([
      'responses:0',
      'responses:80',
      'photos:0',
      'video:0',
      'video:15',
      'video:30',
      'video:45',
      'video:60',
      'video:70',
      'video:95',
      'cleanup:0',
      'cleanup:25',
      'cleanup:40',
      'cleanup:50',
      'cleanup:70',
      'cleanup:85',
      'cleanup:95',
      'cleanup:100',
    ]);
    const [id, submission] = vi.mocked(kit.page.handleSubmitAnswer).mock.calls[0];
    expect(id).toBe('q1');
    expect(submission).toMatchObject({
      interview_uuid: UUID,
      question_id: 'q1',
      content: 'my answer',
      language: 'python',
      metadata: { final_submission: 'true' },
    });
    expect(api.requestEvidencePresignedURL).toHaveBeenCalledWith({
      interviewUuid: UUID,
      filename: `interview_${UUID}_complete.webm`,
      contentType: 'video/webm',
      evidenceType: 'video',
    });
    // The joined recording goes up as the Blob it is.
    expect(api.uploadEvidenceViaPresignedURL.mock.calls[0].slice(0, 4)).toEqual([
      'https://store/put',
      blob,
      'video/webm',
      { interviewUuid: UUID, evidenceId: 'ev-1', evidenceType: undefined, uploadedAt: undefined, ttlDays: undefined },
    ]);
    expect(api.registerEvidenceMetadata).toHaveBeenCalledWith(
      expect.objectContaining({
        interviewUuid: UUID,
        evidenceId: 'ev-1',
        r2Key: 'k/1',
        evidenceType: 'video',
        description: 'Final interview video recording',
        metadata: {},
      }),
    );
    expect(kit.sleeps).toEqual([2000, 2000]);
    expect(kit.state).toMatchObject({
      activeStep: 2,
      isProctoring: false,
      interviewCompleted: true,
      isLoading: false,
      navigationAction: 'idle',
      heldOrchestrator: null,
      error: null,
    });
    expect(kit.state.interviewData?.status).toBe('completed');
    expect(kit.state.upload.open).toBe(false);
  });

  it('a failed final answer stops before the photos and the backend finish, keeps drafts, and may be retried', async () => {
    const { kit, finish } = finishKit();
    vi.mocked(kit.page.handleSubmitAnswer).mockResolvedValueOnce(false);
    expect(await finish.finishInterview()).toBe('answer-failed');
    expect(kit.page.handleSubmitAnswer).toHaveBeenCalledTimes(1);
    expect(kit.calls).toEqual([]);
    expect(kit.services.autoSaveService.stopAutoSave).not.toHaveBeenCalled();
    expect(kit.state.uploadTrail).toEqual([]);
    expect(kit.state).toMatchObject({ activeStep: 0, navigationAction: 'idle', isLoading: false });

    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.calls.filter((c) => c === 'completeInterview')).toHaveLength(1);
  });

  it('a refused backend finish keeps the interview running and its data stored', async () => {
    const { kit, finish } = finishKit();
    kit.services.interviewApiService.completeInterview.mockResolvedValueOnce({ success: false, error: 'Nope' });
    expect(await finish.finishInterview()).toBe('refused');
    expect(kit.state.error).toBe('Nope');
    expect(kit.services.interviewApiService.completeInterview).toHaveBeenCalledTimes(1);
    expect(kit.calls).toEqual(['submitAnswer', 'photos.stop']);
    expect(kit.state.upload.open).toBe(false);
    expect(kit.state.isLoading).toBe(false);
  });

  it.each(['none', 'throws'] as const)('a recording stop that gives %s skips the video stage', async (how) => {
    const { kit, finish, api } = finishKit(how);
    expect(await finish.finishInterview()).toBe('completed');
    expect(api.requestEvidencePresignedURL).not.toHaveBeenCalled();
    expect(kit.state.uploadTrail.some((s) => s.startsWith('video'))).toBe(false);
    expect(kit.state.uploadTrail.slice(0, 4)).toEqual(['responses:0', 'responses:80', 'photos:0', 'cleanup:0']);
  });

  it('retries a failed upload before giving it up, and goes on either way', async () => {
    const { finish, api } = finishKit();
    api.uploadEvidenceViaPresignedURL.mockRejectedValueOnce(new Error('Upload stalled: no bytes moved for 60 s'));
    expect(await finish.finishInterview()).toBe('completed');
    expect(api.requestEvidencePresignedURL).toHaveBeenCalledTimes(2);
    expect(api.registerEvidenceMetadata).toHaveBeenCalledTimes(1);

    const second = finishKit();
    second.api.uploadEvidenceViaPresignedURL.mockRejectedValue(new Error('store down'));
    expect(await second.finish.finishInterview()).toBe('completed');
    expect(second.api.uploadEvidenceViaPresignedURL).toHaveBeenCalledTimes(3);
    expect(second.kit.sleeps).toEqual([2000, 2000, 4000, 2000]);
    expect(second.kit.logged('❌ [VIDEO_UPLOAD] [ERROR] Full interview recording upload error:')).toBe(true);
    expect(second.kit.state.activeStep).toBe(2);
  });

  it('runs one finish at a time; the time-up road shows the completed dialog again', async () => {
    const { kit, finish } = finishKit();
    let release: () => void = () => {};
    kit.services.generalInterviewPhotoService.stop.mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const first = finish.finishInterview({ fromTimeUp: true });
    await vi.waitFor(() => expect(kit.services.generalInterviewPhotoService.stop).toHaveBeenCalled());
    expect(finish.isFinishing()).toBe(true);
    expect(await finish.finishInterview()).toBe('busy');
    release();
    expect(await first).toBe('completed');
    expect(kit.calls.filter((c) => c === 'completeInterview')).toHaveLength(1);
    expect(kit.calls).toContain('timeCompleted true');
    expect(await finish.finishInterview()).toBe('busy');
  });

  it('a storage wipe that fails leaves the progress at 70 and the finish goes on', async () => {
    const { kit, finish, local } = finishKit();
    local.clear.mockImplementationOnce(() => {
      throw new Error('SecurityError');
    });
    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.state.uploadTrail.slice(-4)).toEqual(['cleanup:50', 'cleanup:70', 'cleanup:95', 'cleanup:100']);
  });
});
