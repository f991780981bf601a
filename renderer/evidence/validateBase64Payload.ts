// Checks an inline evidence payload before it is sent: base64 alphabet, that it
// decodes, its decoded size, and for a data URL its MIME type.

export interface Base64ValidationResult {
  isValid: boolean;
  error?: string;
  mimeType?: string;
  sizeBytes?: number;
}

const HEADER = /^data:([^;]+);base64,/;
const ALPHABET = /^[A-Za-z0-9+/]*={0,2}$/;

export function validateBase64Payload(
  data: unknown,
  maxSize = 10485760,
  allowedMimeTypes: readonly string[] = [],
): Base64ValidationResult {
  if (typeof data !== 'string' || data === '') return { isValid: false, error: 'Base64 string is required' };
  const header = HEADER.exec(data);
  const rest = header ? data.slice(header[0].length) : data;
  if (!ALPHABET.test(rest)) return { isValid: false, error: 'Invalid base64 format' };
  if (rest.length % 4 === 1) return { isValid: false, error: 'Base64 decoding failed' };
  try {
    atob(rest);
  } catch {
    return { isValid: false, error: 'Base64 decoding failed' };
  }
  const padding = rest.length - rest.replace(/=+$/, '').length;
  const sizeBytes = Math.floor((3 * rest.length) / 4 - padding);
  if (sizeBytes > maxSize) {
    return { isValid: false, error: `File size ${sizeBytes} bytes exceeds maximum ${maxSize} bytes`, sizeBytes };
  }
  if (header) {
    const mimeType = header[1];
    if (allowedMimeTypes.length > 0 && !allowedMimeTypes.includes(mimeType)) {
      return { isValid: false, error: `MIME type ${mimeType} is not allowed`, mimeType, sizeBytes };
    }
    return { isValid: true, mimeType, sizeBytes };
  }
  return { isValid: true, sizeBytes };
}
