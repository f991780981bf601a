// Evidence and video: infractions and their metadata, presigned upload addresses
// (single attempts), and the uploads themselves (presigned PUTs to the object store).

import { isHttpClientError } from '../httpClient';
import type { ObjectPutAnswer } from '../objectUpload';
import {
  addressWithoutQuery,
  bodyOf,
  isAllowedUploadAddress,
  loggableBody,
  messageOf,
  metadataTexts,
  serverText,
  statusOf,
} from '../requestHelpers';
import type {
  ApiResult,
  EvidenceData,
  EvidencePresignedUrlArgs,
  EvidencePresignedUrlResponse,
  EvidenceRegistrationArgs,
  PresignedUploadMetadata,
  VideoPresignedUrlArgs,
} from '../types';
import { type BackendCalls, type CallDeps, type Rec, recordOf, seg } from './calls';
import { FAILURE_TEXTS } from './failureTexts';
import type { PresignedPutOptions } from './transports';

type EvidenceCallNames =
  | 'uploadToInfractionsEndpoint'
  | 'requestEvidencePresignedURL'
  | 'uploadEvidence'
  | 'uploadVideo'
  | 'requestVideoPresignedURL';

function isConnectionFailure(error: unknown): boolean {
  if (!isHttpClientError(error)) return false;
  return !error.response || error.code === 'ECONNREFUSED' || error.code === 'NETWORK_ERROR';
}

/** Logs a failed upload call and answers the server's text. */
function logBackendError(prefix: string, error: unknown, sent: unknown): string {
  const response = isHttpClientError(error) ? error.response : undefined;
  let S = '';
  try {
    S = serverText(error);
  } catch {
    console.error('[BACKEND_ERROR] Failed to parse error response:', response?.data);
    return '';
  }
  console.error(prefix, {
    status: response?.status,
    statusText: response?.statusText,
    serverText: S,
    requestBody: loggableBody(sent),
  });
  return S;
}

export class EvidenceCalls implements Pick<BackendCalls, EvidenceCallNames> {
  constructor(private readonly deps: CallDeps) {}

  async uploadToInfractionsEndpoint(interviewUuid: string, evidence: EvidenceData): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.uploadToInfractionsEndpoint;
    const body: Rec = {
      type: evidence.type || 'unknown_violation',
      description: evidence.description || 'Security violation detected',
      ...(evidence.type ? { evidence_type: evidence.type } : {}),
      evidence_data: evidence.data,
      metadata: metadataTexts(evidence.metadata),
    };
    console.log('Uploading evidence to infractions endpoint:', loggableBody(body));
    try {
      const res = await this.deps.transports.singleAttempt(
        'POST',
        `/interviews/${seg(interviewUuid)}/infractions`,
        body,
        60000,
      );
      const data = recordOf(res.data);
      return { success: true, id: data.infraction_id || data.id, ...data };
    } catch (error) {
      console.error('Failed to upload evidence to infractions endpoint:', messageOf(error));
      const S = logBackendError('[BACKEND_ERROR] Infractions upload failed:', error, body);
      const status = statusOf(error);
      if (status === 401) throw new Error(`Authentication failed: ${S || texts[401]}`);
      if (status === 400) throw new Error(`Validation failed: ${S || texts[400]}`);
      if (status === 404) {
        console.error('Infractions endpoint not found - check API configuration');
        throw new Error(texts[404]);
      }
      if (status === 413) throw new Error(texts[413]);
      if (isConnectionFailure(error)) throw new Error(texts.connection);
      if (status !== undefined && status >= 500) throw new Error(`Server error: ${S || texts[500]}`);
      throw new Error(S || messageOf(error) || texts.other);
    }
  }

  async requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse> {
    const { interviewUuid, filename, contentType, evidenceType } = args;
    console.log('[EVIDENCE_DEBUG] [API] Requesting evidence presigned URL:', { filename, contentType, evidenceType });
    try {
      const res = await this.deps.transports.singleAttempt(
        'POST',
        `/interviews/${seg(interviewUuid)}/evidence/presigned-url`,
        { filename, contentType, evidenceType },
        30000,
      );
      return res.data as EvidencePresignedUrlResponse;
    } catch (error) {
      console.error('[EVIDENCE_DEBUG] [API] Failed to request evidence presigned URL:', messageOf(error));
      const response = isHttpClientError(error) ? error.response : undefined;
      if (response) {
        console.error('[EVIDENCE_DEBUG] [API] Presigned URL error response:', {
          status: response.status,
          statusText: response.statusText,
          data: response.data,
          headers: response.headers,
        });
        if (response.status === 401 || response.status === 403) {
          console.error('[EVIDENCE_DEBUG] [API] Presigned URL request was not authorised:', response.status);
        }
      }
      throw new Error(messageOf(error) || FAILURE_TEXTS.requestEvidencePresignedURL.other);
    }
  }

  async uploadEvidenceViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType: string,
    metadata?: PresignedUploadMetadata,
    options: PresignedPutOptions = {},
  ): Promise<true> {
    const where = addressWithoutQuery(uploadUrl);
    if (!isAllowedUploadAddress(uploadUrl)) {
      console.error('Failed to upload via presigned URL: refused upload address', where);
      throw new Error(FAILURE_TEXTS.presignedUpload.notHttps);
    }
    const headers: Record<string, string> = { 'Content-Type': mimeType, 'cache-control': 'no-cache' };
    if (metadata) {
      const entries: [string, string | undefined][] = [
        ['x-amz-meta-interview-uuid', metadata.interviewUuid],
        ['x-amz-meta-evidence-id', metadata.evidenceId],
        ['x-amz-meta-evidence-type', metadata.evidenceType],
        ['x-amz-meta-uploaded-at', metadata.uploadedAt],
        ['x-amz-meta-ttl-days', metadata.ttlDays],
      ];
      for (const [name, value] of entries) if (value !== undefined && value !== null) headers[name] = String(value);
    }
    console.log('[EVIDENCE_DEBUG] [R2_UPLOAD] Uploading to', where, 'with headers', Object.keys(headers));
    let res: ObjectPutAnswer;
    try {
      res = await this.deps.transports.presignedPut(uploadUrl, bytes, headers, options);
    } catch (error) {
      console.error('Failed to upload via presigned URL:', messageOf(error));
      throw error;
    }
    if (res.status >= 200 && res.status < 300) {
      console.log('[EVIDENCE_DEBUG] [R2_UPLOAD] Upload successful');
      return true;
    }
    const text = res.text ?? 'Unable to read error response';
    console.error('Failed to upload via presigned URL:', res.status, res.statusText, text);
    throw new Error(`Upload failed: ${res.status} ${res.statusText} - ${text}`);
  }

  async registerEvidenceMetadata(args: EvidenceRegistrationArgs): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.registerEvidenceMetadata;
    const isVideo = args.evidenceType === 'video';
    const caller = metadataTexts(args.metadata);
    const metadata: Record<string, string> = { ...caller };
    delete metadata.is_routine_monitoring;
    delete metadata.captureMethod;
    if (isVideo) delete metadata.recordingType;
    metadata.is_routine_monitoring = isVideo ? 'false' : (caller.is_routine_monitoring ?? 'false');
    if (isVideo) metadata.captureMethod = 'interview_recording';
    else if (caller.captureMethod !== undefined) metadata.captureMethod = caller.captureMethod;
    if (isVideo) metadata.recordingType = 'final_video';
    const body = {
      type:
        isVideo || (args.description ?? '').includes('Final interview video') ? 'video_recording' : 'screenshot_upload',
      evidence_type: args.evidenceType,
      description: args.description || 'Security violation detected',
      r2_key: args.r2Key,
      evidence_id: args.evidenceId,
      metadata,
      timestamp: args.timestamp || new Date(this.deps.now()).toISOString(),
    };
    try {
      const res = await this.deps.transports.singleAttempt(
        'POST',
        `/interviews/${seg(args.interviewUuid)}/infractions`,
        body,
        30000,
      );
      console.log('Evidence metadata registered:', res.data);
      const data = recordOf(res.data);
      return { success: true, infractionId: data.infraction_id || data.id };
    } catch (error) {
      console.error('Failed to register evidence metadata:', messageOf(error));
      const S = logBackendError('[BACKEND_ERROR] Metadata registration failed:', error, body);
      const status = statusOf(error);
      if (status === 401) throw new Error(`Authentication failed: ${S || texts[401]}`);
      if (status === 400) throw new Error(`Validation failed: ${S || texts[400]}`);
      throw new Error(S || messageOf(error) || texts.other);
    }
  }

  async uploadEvidence(
    interviewUuid: string,
    evidenceData: string,
    evidenceType: string,
    description?: string,
  ): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.uploadEvidence;
    const body = {
      interview_uuid: interviewUuid,
      evidence_type: evidenceType,
      evidence_data: evidenceData,
      description: description || '',
      timestamp: new Date(this.deps.now()).toISOString(),
    };
    try {
      await this.deps.transports.singleAttempt('POST', `/interviews/${seg(interviewUuid)}/infractions`, body, 60000);
      return { success: true };
    } catch (error) {
      console.error('Failed to upload evidence:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return this.deps.auth.handleAuthError(error);
      if (status === 404) {
        console.error('Evidence upload endpoint not found - check API configuration');
        return { success: false, error: texts[404] };
      }
      if (status === 413) return { success: false, error: texts[413] };
      if (isConnectionFailure(error)) return { success: false, error: texts.connection };
      if (status !== undefined && status >= 500) return { success: false, error: texts[500] };
      return { success: false, error: texts.other };
    }
  }

  async uploadVideo(interviewUuid: string, videoData: string, videoType: string, fileName: string): Promise<ApiResult> {
    const texts = FAILURE_TEXTS.uploadVideo;
    try {
      await this.deps.transports.singleAttempt(
        'POST',
        '/video/upload',
        { interview_uuid: interviewUuid, video_type: videoType, video_data: videoData, file_name: fileName },
        120000,
      );
      return { success: true };
    } catch (error) {
      console.error('Failed to upload video:', messageOf(error));
      const status = statusOf(error);
      if (status === 401) return { success: false, error: texts[401] };
      if (status === 413) return { success: false, error: texts[413] };
      return { success: false, error: texts.other };
    }
  }

  async requestVideoPresignedURL(args: VideoPresignedUrlArgs): Promise<Rec> {
    try {
      const res = await this.deps.transports.singleAttempt(
        'POST',
        `/interviews/${seg(args.interviewUuid)}/video/presigned`,
        {
          interview_uuid: args.interviewUuid,
          video_type: args.videoType,
          file_size: args.fileSize,
          content_type: args.contentType || 'video/webm',
        },
        30000,
      );
      return res.data as Rec;
    } catch (error) {
      console.error('[VIDEO_UPLOAD] [API] Failed to request video presigned URL:', messageOf(error), {
        status: statusOf(error),
        data: bodyOf(error),
      });
      throw new Error(messageOf(error) || FAILURE_TEXTS.requestVideoPresignedURL.other);
    }
  }

  async uploadVideoViaPresignedURL(
    uploadUrl: string,
    bytes: Blob | ArrayBuffer | Uint8Array,
    mimeType = 'video/webm',
  ): Promise<void> {
    const size = bytes instanceof Blob ? bytes.size : bytes.byteLength;
    console.log('[VIDEO_UPLOAD] [R2] Starting direct R2 video upload, size:', size);
    try {
      const res = await this.deps.transports.presignedPut(uploadUrl, bytes, { 'Content-Type': mimeType });
      if (res.status !== 200) throw new Error(`Unexpected response status: ${res.status}`);
      console.log('[VIDEO_UPLOAD] [R2] ✅ Direct video upload completed successfully');
    } catch (error) {
      console.error('[VIDEO_UPLOAD] [R2] Failed to upload video via presigned URL:', messageOf(error));
      throw error;
    }
  }
}
