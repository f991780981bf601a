// The one presigned road every evidence file takes: ask the backend for an upload
// address, PUT the Blob there with the store's signed headers (byte progress, a
// stall limit), and register the stored object as an infraction when asked to.

import type { ObjectUploadOptions } from '../backend/InterviewApiService';
import type { UploadProgress } from '../backend/objectUpload';
import type {
  ApiResult,
  EvidencePresignedUrlArgs,
  EvidencePresignedUrlResponse,
  EvidenceRegistrationArgs,
  MetadataValue,
  PresignedUploadMetadata,
} from '../backend/types';

export interface PresignedApi {
  requestEvidencePresignedURL(args: EvidencePresignedUrlArgs): Promise<EvidencePresignedUrlResponse>;
  uploadEvidenceViaPresignedURL(
    uploadUrl: string,
    bytes: Blob,
    mimeType: string,
    metadata?: PresignedUploadMetadata,
    options?: ObjectUploadOptions,
  ): Promise<true>;
  registerEvidenceMetadata(args: EvidenceRegistrationArgs): Promise<ApiResult>;
}

export interface PresignedRegistration {
  /** Defaults to the upload's evidence type. */
  evidenceType?: string;
  description?: string;
  metadata?: Record<string, MetadataValue>;
  timestamp?: string;
}

export interface PresignedUploadRequest {
  interviewUuid: string;
  filename: string;
  contentType: string;
  evidenceType: string;
  body: Blob;
  onProgress?: (progress: UploadProgress) => void;
  /** Called after each step: the upload address came, the object is stored, it is registered. */
  onStep?: (step: PresignedUploadStep) => void;
  /** Registers the object after the PUT; left out for uploads that are never registered. */
  register?: PresignedRegistration;
}

export type PresignedUploadStep = 'address' | 'stored' | 'registered';

export interface PresignedUploadOutcome {
  evidenceId: string;
  r2Key: string;
  sizeBytes: number;
  infractionId?: string;
}

/** The store's upload metadata from the backend's reply, or none when the reply has none. */
export function uploadMetadataOf(reply: EvidencePresignedUrlResponse): PresignedUploadMetadata | undefined {
  const m = reply.metadata;
  if (!m) return undefined;
  return {
    interviewUuid: m['interview-uuid'],
    evidenceId: m['evidence-id'],
    evidenceType: m['evidence-type'],
    uploadedAt: m['uploaded-at'],
    ttlDays: m['ttl-days'],
  };
}

/** Raises the backend client's errors unchanged; nothing is undone after a failed registration. */
export async function uploadThroughPresignedUrl(
  api: PresignedApi,
  request: PresignedUploadRequest,
): Promise<PresignedUploadOutcome> {
  const reply = await api.requestEvidencePresignedURL({
    interviewUuid: request.interviewUuid,
    filename: request.filename,
    contentType: request.contentType,
    evidenceType: request.evidenceType,
  });
  request.onStep?.('address');
  await api.uploadEvidenceViaPresignedURL(
    reply.presignedUrl,
    request.body,
    request.contentType,
    uploadMetadataOf(reply),
    request.onProgress ? { onProgress: request.onProgress } : {},
  );
  request.onStep?.('stored');
  const outcome: PresignedUploadOutcome = {
    evidenceId: reply.evidenceId,
    r2Key: reply.r2Key,
    sizeBytes: request.body.size,
  };
  if (request.register) {
    const registered = await api.registerEvidenceMetadata({
      interviewUuid: request.interviewUuid,
      evidenceId: reply.evidenceId,
      r2Key: reply.r2Key,
      evidenceType: request.register.evidenceType ?? request.evidenceType,
      description: request.register.description,
      metadata: request.register.metadata,
      timestamp: request.register.timestamp,
    });
    if (typeof registered.infractionId === 'string') outcome.infractionId = registered.infractionId;
    request.onStep?.('registered');
  }
  return outcome;
}
