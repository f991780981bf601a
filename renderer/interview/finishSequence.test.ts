import { describe, expect, it, vi } from 'vitest';
import { startedKit, UUID } from '../../test/kits/sessionTestKit';
import { createFinishSequence, RECORDING_RETRY_TEXT } from './finishSequence';

async function finishKit(recording: 'ok' | 'none' | 'throws' = 'ok') {
  const kit = await startedKit();
  kit.session.typeAnswer('my answer');
  kit.session.setLanguage('python');
  const blob = new Blob([new Uint8Array(4096)], { type: 'video/webm' });
  kit.services.videoRecordingService.stopFullInterviewRecordingBlob.mockImplementation(async () => {
    kit.calls.push('recording.stop');
    if (recording === 'throws') throw new Error('recorder gone');
    if (recording === 'none') return { success: false as const, error: 'No active full recording to stop' };
    return { success: true as const, blob, duration: 61, size: blob.size };
  });
  // A sequence of its own over the same session, so each test can call it directly.
  const finish = createFinishSequence({
    session: kit.session,
    services: kit.services,
    proctor: kit.env.proctor,
    debugLogger: kit.env.debugLogger,
    log: kit.log,
    sleep: kit.env.sleep,
    storages: kit.env.storages,
    reclaimMemory: () => {},
  });
  return { kit, finish, api: kit.services.interviewApiService, blob, local: kit.storages[0] };
}

describe('finishInterview', () => {
  it('runs in order, shows every percentage of a full run, and ends at the completion step with storage wiped', async () => {
    const { kit, finish, api, blob } = await finishKit();
    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.calls).toEqual([
      'submitAnswer',
      'photos.stop',
      'proctor.stopSession',
      'recording.stop',
      'presigned',
      'put',
      'register',
      'completeInterview',
      'security.stop true',
      'orchestrator.stopMonitoring',
      'webcam.stop',
      'network.stop',
      'realTime.stop',
      // The completion step leaves the questions, which ends the network watch.
      'network.stop',
      'autoSave.stop true',
      'explanations.clearAll',
      'clearInterviewToken',
      'local.clear',
      'session.clear',
      'debug.clear',
    ]);
    expect(kit.uploadTrail).toEqual([
      'responses:0',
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
    expect(api.submitAnswer.mock.calls[0][0]).toMatchObject({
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
    expect(kit.sleeps.slice(-2)).toEqual([2000, 2000]);
    expect(kit.state).toMatchObject({
      step: 'done',
      record: { status: 'completed' },
      proctoring: false,
      completed: true,
      busy: false,
      navigation: { action: 'idle' },
      error: null,
      upload: { open: false },
    });
    expect(kit.session.orchestrator()).toBeNull();
  });

  it('a failed final answer stops before the photos and the backend finish, keeps drafts, and may be retried', async () => {
    const { kit, finish, api } = await finishKit();
    api.submitAnswer.mockResolvedValueOnce({ success: false });
    expect(await finish.finishInterview()).toBe('answer-failed');
    expect(api.submitAnswer).toHaveBeenCalledTimes(1);
    expect(kit.calls).toEqual(['autoSave.forceSave']);
    expect(kit.services.autoSaveService.stopAutoSave).not.toHaveBeenCalled();
    expect(kit.uploadTrail).toEqual([]);
    expect(kit.state).toMatchObject({ step: 'questions', navigation: { action: 'idle' }, busy: false });

    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.calls.filter((c) => c === 'completeInterview')).toHaveLength(1);
  });

  it('a refused backend finish, after the recording went up, keeps the monitors running and the data stored', async () => {
    const { kit, finish, api } = await finishKit();
    api.completeInterview.mockResolvedValueOnce({ success: false, error: 'Nope' });
    expect(await finish.finishInterview()).toBe('refused');
    expect(kit.state).toMatchObject({ error: 'Nope', step: 'questions', busy: false, upload: { open: false } });
    expect(api.completeInterview).toHaveBeenCalledTimes(1);
    expect(kit.calls).toEqual([
      'submitAnswer',
      'photos.stop',
      'proctor.stopSession',
      'recording.stop',
      'presigned',
      'put',
      'register',
    ]);
  });

  it.each(['none', 'throws'] as const)('a recording stop that gives %s skips the video stage', async (how) => {
    const { kit, finish, api } = await finishKit(how);
    expect(await finish.finishInterview()).toBe('completed');
    expect(api.requestEvidencePresignedURL).not.toHaveBeenCalled();
    expect(kit.uploadTrail.some((s) => s.startsWith('video'))).toBe(false);
    expect(kit.uploadTrail.slice(0, 3)).toEqual(['responses:0', 'photos:0', 'cleanup:0']);
    expect(kit.calls.indexOf('completeInterview')).toBeGreaterThan(kit.calls.indexOf('recording.stop'));
  });

  it('retries a failed upload before giving it up, and goes on either way', async () => {
    const { finish, api } = await finishKit();
    api.uploadEvidenceViaPresignedURL.mockRejectedValueOnce(new Error('Upload stalled: no bytes moved for 60 s'));
    expect(await finish.finishInterview()).toBe('completed');
    expect(api.requestEvidencePresignedURL).toHaveBeenCalledTimes(2);
    expect(api.registerEvidenceMetadata).toHaveBeenCalledTimes(1);

    const second = await finishKit();
    second.kit.sleeps.length = 0;
    second.api.uploadEvidenceViaPresignedURL.mockRejectedValue(new Error('store down'));
    const shown: string[] = [];
    const showUpload = second.kit.session.showUpload.bind(second.kit.session);
    second.kit.session.showUpload = (upload) => {
      if (upload.error) shown.push(upload.error);
      showUpload(upload);
    };
    expect(await second.finish.finishInterview()).toBe('completed');
    expect(second.api.uploadEvidenceViaPresignedURL).toHaveBeenCalledTimes(5);
    expect(second.kit.sleeps).toEqual([2000, 2000, 4000, 8000, 16000, 2000]);
    expect(second.kit.logged('❌ [VIDEO_UPLOAD] [ERROR] Full interview recording upload error:')).toBe(true);
    // The dialog said it was trying again; the backend and the candidate learn the recording is missing.
    expect(shown).toContain(RECORDING_RETRY_TEXT(5, 5));
    expect(second.kit.services.securityIntegrationService.recordSessionEvent).toHaveBeenCalledWith({
      type: 'recording_upload_failed',
      timestamp: expect.any(Number),
      details: 'The interview recording could not be uploaded after 5 attempts: store down',
      severity: 'high',
    });
    const noted = second.kit.calls.indexOf('security.event recording_upload_failed');
    expect(noted).toBeGreaterThan(-1);
    expect(noted).toBeLessThan(second.kit.calls.indexOf('security.stop true'));
    expect(second.kit.state.recordingLost).toBe(true);
    // Given up after its tries, the recording does not hold the finish back.
    expect(second.kit.calls.filter((c) => c === 'completeInterview')).toHaveLength(1);
    expect(second.kit.state.step).toBe('done');
  });

  it('runs one finish at a time; the time-up road shows the completed dialog again', async () => {
    const { kit, finish } = await finishKit();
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
    expect(kit.state.dialog).toEqual({ kind: 'timeUp' });
    expect(await finish.finishInterview()).toBe('busy');
  });

  it('a storage wipe that fails leaves the progress at 70 and the finish goes on', async () => {
    const { kit, finish, local } = await finishKit();
    local.clear.mockImplementationOnce(() => {
      throw new Error('SecurityError');
    });
    expect(await finish.finishInterview()).toBe('completed');
    expect(kit.uploadTrail.slice(-4)).toEqual(['cleanup:50', 'cleanup:70', 'cleanup:95', 'cleanup:100']);
  });
});
