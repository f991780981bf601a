// Log exports are files a candidate keeps: before one is written, credentials
// (tokens, bearer headers, the signatures of upload addresses) and evidence
// bodies (base64 pictures and clips) are replaced by short markers.

const SECRET_KEY = /token|authorization|password|secret|cookie|presigned|signature|credential/i;
const JWT = /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g;
const BEARER = /\bBearer\s+[^\s"',]+/gi;
const DATA_URL = /data:([\w.+/-]*)(;[\w=-]+)*;base64,[A-Za-z0-9+/=]+/g;
const URL_QUERY = /(https?:\/\/[^\s"'?#]+)\?[^\s"'#]*/gi;
const LONG_BASE64 = /[A-Za-z0-9+/]{200,}={0,2}/g;
const MAX_DEPTH = 12;

/** One text with its secrets and evidence bodies cut out. */
export function redactText(text: string): string {
  return text
    .replace(DATA_URL, (match, type: string) => `data:${type};base64,[${match.length} characters]`)
    .replace(JWT, '[token]')
    .replace(BEARER, 'Bearer [redacted]')
    .replace(URL_QUERY, '$1?[query removed]')
    .replace(LONG_BASE64, (match) => `[${match.length} characters]`);
}

/** A deep copy of plain data with every text redacted and secret-named members blanked. */
export function redactForExport<T>(value: T): T {
  return walk(value, 0, new WeakSet()) as T;
}

function walk(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > MAX_DEPTH) return '[omitted]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => walk(item, depth + 1, seen));
  if (value instanceof Error) {
    return { name: value.name, message: redactText(value.message), stack: value.stack && redactText(value.stack) };
  }
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    out[key] =
      SECRET_KEY.test(key) && member !== null && member !== undefined && typeof member !== 'boolean'
        ? '[redacted]'
        : walk(member, depth + 1, seen);
  }
  return out;
}
