// What each backend call answers when it fails, in one place: by call, then by
// HTTP status (`other` for any other failure).

export const NETWORK_TEXT = 'Network error. Please check your connection and try again.';
export const SESSION_EXPIRED_TEXT =
  'Session expired after multiple authentication failures. Please restart the interview with your access code.';
export const FIRST_401_TEXT =
  'Authentication failed. Please try again. If the problem persists, you may need to restart the interview.';
export const AUTH_FAILED_TEXT = 'Authentication failed. Please try again.';

export const FAILURE_TEXTS = {
  requestInterviewSession: {
    noToken: 'Failed to create session. Please check your access code.',
    400: 'Invalid access code. Please check and try again.',
    404: 'Interview not found. Please check your access code.',
    403: 'Interview session expired or access denied.',
    other: NETWORK_TEXT,
  },
  validateAccessCode: {
    noSession: 'Failed to authenticate with access code.',
    unreadableRecord: 'Invalid interview data received from server.',
    noRecord: 'Invalid interview data received.',
    401: 'Authentication failed. Please check your access code.',
    404: 'Interview not found. Please check your access code.',
    403: 'Access denied. This interview may have expired.',
    other: NETWORK_TEXT,
  },
  mockValidateAccessCode: { wrongCode: 'Invalid access code. Please check and try again.' },
  startInterview: { 403: 'Access denied', other: 'Failed to start interview. Please try again.' },
  submitAnswer: { other: 'Failed to save answer. Please try again.' },
  completeInterview: { other: 'Failed to complete interview. Please try again.' },
  updateInterview: { other: 'Failed to update interview. Please try again.' },
  submitUnlockRequest: { 403: 'Access denied', other: 'Failed to submit unlock request. Please try again.' },
  healthCheck: { other: 'Service unavailable' },
  createProctorSession: { other: 'Failed to create monitoring session.' },
  updateProctorSession: { other: 'Failed to update monitoring session.' },
  getProctorSession: {
    401: 'Session expired. Please restart the interview.',
    404: 'Proctor session not found.',
    other: 'Failed to retrieve proctor session.',
  },
  sendSecurityAlert: { other: 'Failed to send security alert.' },
  uploadToInfractionsEndpoint: {
    noInterview: 'No interview UUID available for evidence upload',
    401: 'Session expired',
    400: 'Invalid request data',
    404: 'Evidence upload service unavailable',
    413: 'Evidence file too large',
    connection: 'Network connection failed',
    500: 'Internal server error',
    other: 'Failed to upload evidence',
  },
  requestEvidencePresignedURL: { other: 'Failed to get upload URL' },
  presignedUpload: { notHttps: 'Upload failed: the upload address must use https' },
  registerEvidenceMetadata: { 401: 'Session expired', 400: 'Invalid metadata', other: 'Failed to register evidence' },
  uploadEvidence: {
    404: 'Evidence upload service unavailable. Please contact support.',
    413: 'Evidence file too large. Storage limit exceeded.',
    connection: 'Network connection failed. Evidence will be uploaded when connection is restored.',
    500: 'Server error occurred. Evidence upload will be retried automatically.',
    other: 'Failed to upload evidence. Please try again.',
  },
  uploadVideo: {
    401: 'Video upload requires manager authorization. Please contact support.',
    413: 'Video file too large. Please reduce video quality or duration.',
    other: 'Failed to upload video. Please try again.',
  },
  requestVideoPresignedURL: { other: 'Failed to get video upload URL' },
} as const;
