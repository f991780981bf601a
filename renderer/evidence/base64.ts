// Base64 in and out of Blobs for the evidence roads. Evidence texts are never
// logged: only their lengths.

/** Decodes standard base64; throws on text that is not base64. */
export function decodeBase64(payload: string): Uint8Array {
  const binary = atob(payload);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const PIECE = 0x8000;

export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += PIECE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + PIECE));
  }
  return btoa(binary);
}

/** Text as base64 of its UTF-8 bytes (any character, not only those up to U+00FF). */
export function utf8ToBase64(text: string): string {
  return encodeBase64(new TextEncoder().encode(text));
}

/**
 * Evidence data (raw base64 or a base64 data URL) as a Blob: a data URL's payload
 * is the part after the first comma, with its MIME type; raw base64 is
 * application/octet-stream. Undecodable data gives null.
 */
export function evidenceDataToBlob(data: string): Blob | null {
  try {
    let payload = data;
    let mimeType = 'application/octet-stream';
    if (data.startsWith('data:')) {
      const comma = data.indexOf(',');
      const semi = data.indexOf(';');
      if (semi > 5) mimeType = data.slice(5, semi);
      payload = comma >= 0 ? data.slice(comma + 1) : '';
    }
    return new Blob([decodeBase64(payload) as BlobPart], { type: mimeType });
  } catch (error) {
    console.error(
      '[UNIFIED_EVIDENCE] Failed to convert base64 to blob:',
      error instanceof Error ? error.message : error,
    );
    return null;
  }
}

/** The base64 text of a Blob's bytes, without a data-URL header. */
export async function blobToBase64(blob: Blob): Promise<string> {
  return encodeBase64(new Uint8Array(await blob.arrayBuffer()));
}

/** The whole part of 3 × length / 4: the estimated bytes behind a base64 text. */
export function estimateBase64FileSize(text: string): number {
  return Math.floor((3 * text.length) / 4);
}
