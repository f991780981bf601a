// An object store for presigned PUTs that checks what a real one checks: the
// signature over the address, the expiry, and the exact set of signed headers.

import { createHmac, timingSafeEqual } from 'node:crypto';

export interface StoredObject {
  key: string;
  contentType: string;
  bytes: Buffer;
  metadata: Record<string, string>;
  storedAt: number;
}

export interface PresignInput {
  key: string;
  /** Signed headers, lower-case names, with the values the PUT must carry. */
  headers: Record<string, string>;
  expiresInSeconds: number;
  now: number;
}

export type PutVerdict = { ok: true } | { ok: false; status: number; code: string; message: string };

function signature(secret: Buffer, key: string, expiresAt: number, headers: Record<string, string>): string {
  const names = Object.keys(headers).sort();
  const canonical = [key, String(expiresAt), names.join(';'), ...names.map((n) => `${n}:${headers[n]}`)].join('\n');
  return createHmac('sha256', secret).update(canonical).digest('hex');
}

export class ObjectStore {
  readonly objects = new Map<string, StoredObject>();

  constructor(private readonly secret: Buffer) {}

  /** The query string of a presigned PUT for this key. */
  presignQuery(input: PresignInput): string {
    const expiresAt = Math.floor(input.now / 1000) + input.expiresInSeconds;
    const headers = lowerKeys(input.headers);
    const q = new URLSearchParams({
      'X-Amz-Expires-At': String(expiresAt),
      'X-Amz-SignedHeaders': Object.keys(headers).sort().join(';'),
      'X-Amz-Signature': signature(this.secret, input.key, expiresAt, headers),
    });
    return q.toString();
  }

  /** Checks a PUT against its presigned query. */
  check(key: string, query: URLSearchParams, headers: Record<string, string | string[] | undefined>, now: number) {
    const expiresAt = Number(query.get('X-Amz-Expires-At'));
    const signedNames = (query.get('X-Amz-SignedHeaders') ?? '').split(';').filter(Boolean);
    const given = query.get('X-Amz-Signature') ?? '';
    if (!Number.isFinite(expiresAt) || !given) {
      return deny(403, 'AccessDenied', 'Query-string authentication requires the signature and expiry');
    }
    if (headers.authorization !== undefined) {
      return deny(400, 'InvalidArgument', 'Only one auth mechanism allowed');
    }
    if (Math.floor(now / 1000) > expiresAt) return deny(403, 'AccessDenied', 'Request has expired');
    const signedValues: Record<string, string> = {};
    for (const name of signedNames) {
      const value = headers[name];
      if (value === undefined)
        return deny(
          403,
          'AccessDenied',
          `There were headers present in the request which were not signed: missing ${name}`,
        );
      signedValues[name] = Array.isArray(value) ? value.join(',') : value;
    }
    for (const name of Object.keys(headers)) {
      if (name.startsWith('x-amz-meta-') && !signedNames.includes(name)) {
        return deny(403, 'AccessDenied', `There were headers present in the request which were not signed: ${name}`);
      }
    }
    const expected = Buffer.from(signature(this.secret, key, expiresAt, signedValues), 'hex');
    const actual = Buffer.from(given, 'hex');
    if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) {
      return deny(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided',
      );
    }
    return { ok: true } as PutVerdict;
  }

  put(
    key: string,
    contentType: string,
    bytes: Buffer,
    headers: Record<string, string | string[] | undefined>,
    now: number,
  ) {
    const metadata: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.startsWith('x-amz-meta-') && typeof value === 'string') metadata[name.slice(11)] = value;
    }
    this.objects.set(key, { key, contentType, bytes, metadata, storedAt: now });
  }
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) out[k.toLowerCase()] = v;
  return out;
}

function deny(status: number, code: string, message: string): PutVerdict {
  return { ok: false, status, code, message };
}

export function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}
