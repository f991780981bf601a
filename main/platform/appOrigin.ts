// The page is served from one fixed https origin that only this host answers:
// a secure context with its own storage, no open port, nothing outside the page build.

import { readFile } from 'node:fs/promises';
import path from 'node:path';

export const APP_ORIGIN = 'https://corvessa.invalid';
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

// The code editor's workers are module scripts of the page build ('self'); no
// script or worker comes from anywhere else. renderer/index.html carries the
// same policy (without the header-only frame-ancestors).
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline' https:",
  "img-src 'self' data: blob:",
  "font-src 'self' data: https:",
  "media-src 'self' blob: data:",
  "worker-src 'self'",
  "connect-src 'self' https: http://127.0.0.1:* data: blob:",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` that an app-origin URL names, or null when it names none. */
export function resolveAppFile(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== APP_ORIGIN) return null;
  let pathname: string;
  try {
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0') || pathname.includes('\\')) return null;
  if (pathname === '/' || pathname === '') pathname = '/index.html';
  const base = path.resolve(root);
  const file = path.resolve(base, `.${pathname}`);
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

// A path of the page build as the built HTML names it: relative, no scheme, nothing a header
// would read as a separator.
const BUILD_PATH = /^(\.\/|\/)?[A-Za-z0-9._~-]+(\/[A-Za-z0-9._~-]+)*$/;

function attributesOf(tag: string): Map<string, string | true> {
  const attributes = new Map<string, string | true>();
  for (const match of tag.matchAll(/\s([a-zA-Z-]+)(?:=(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attributes.set(match[1].toLowerCase(), match[2] ?? match[3] ?? match[4] ?? true);
  }
  return attributes;
}

/**
 * The `Link` header of the page's document: the module scripts and stylesheets its head loads.
 * The browser fetches them as soon as the document's answer arrives, instead of once the
 * window's scripts have run and the parser has reached their tags. Each hint asks for what the
 * tag asks for (a module script, a stylesheet in the same CORS mode), so the fetch is used once.
 */
export function documentPreloads(html: string): string | undefined {
  const hints: string[] = [];
  const headEnd = html.search(/<\/head>/i);
  const head = headEnd === -1 ? html : html.slice(0, headEnd);
  for (const [tag] of head.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const attributes = attributesOf(tag);
    const rel = attributes.get('rel');
    const cors = attributes.has('crossorigin') ? '; crossorigin' : '';
    let url: string | true | undefined;
    let kind: string | undefined;
    if (/^<script/i.test(tag)) {
      url = attributes.get('src');
      if (attributes.get('type') === 'module') kind = 'rel=modulepreload';
    } else {
      url = attributes.get('href');
      if (rel === 'modulepreload') kind = 'rel=modulepreload';
      else if (rel === 'stylesheet') kind = `rel=preload; as=style${cors}`;
    }
    if (kind && typeof url === 'string' && BUILD_PATH.test(url)) hints.push(`<${url}>; ${kind}`);
  }
  return hints.length > 0 ? hints.join(', ') : undefined;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | string;
}

/** The only methods the app origin answers: it serves files and takes nothing. */
export const APP_ORIGIN_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD']);

/**
 * Answers one request of the page for a file of the page build. Any method other than
 * GET or HEAD is refused (405): an upload aimed at the app origin fails as an upload.
 */
export async function serveAppFile(root: string, url: string, method = 'GET'): Promise<AppResponse> {
  const headers = { 'Content-Security-Policy': CONTENT_SECURITY_POLICY, 'X-Content-Type-Options': 'nosniff' };
  const verb = method.toUpperCase();
  if (!APP_ORIGIN_METHODS.has(verb)) {
    return {
      status: 405,
      headers: { ...headers, Allow: 'GET, HEAD', 'Content-Type': 'text/plain' },
      body: 'Method not allowed',
    };
  }
  const file = resolveAppFile(root, url);
  if (!file) return { status: 404, headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'Not found' };
  try {
    const body = await readFile(file);
    const contentType = contentTypeOf(file);
    const preloads = contentType.startsWith('text/html') ? documentPreloads(body.toString('utf8')) : undefined;
    return {
      status: 200,
      headers: { ...headers, 'Content-Type': contentType, ...(preloads ? { Link: preloads } : {}) },
      body: verb === 'HEAD' ? '' : body,
    };
  } catch {
    return { status: 404, headers: { ...headers, 'Content-Type': 'text/plain' }, body: 'Not found' };
  }
}

/** The protocols whose addresses leave the app for the system's handlers. */
export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** True when a window-open request for `url` goes to the system opener. */
export function isExternalAddress(url: string): boolean {
  try {
    return EXTERNAL_PROTOCOLS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * True for an address on this machine or the local network (loopback, private and link-local
 * ranges, `localhost` names). The browser refuses such calls from the app origin unless the app
 * grants itself access, which it does only when the backend of its build lives there.
 */
export function isLocalNetworkAddress(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[')) {
    const v6 = host.slice(1, -1);
    return v6 === '::1' || /^f[cd][0-9a-f]{2}:/.test(v6) || /^fe[89ab][0-9a-f]:/.test(v6);
  }
  const octets = host.split('.').map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  if (octets.length !== 4 || octets.some((n) => Number.isNaN(n) || n > 255)) return false;
  const [a, b] = octets;
  return (
    a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}
