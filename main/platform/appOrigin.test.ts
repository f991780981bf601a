import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  CONTENT_SECURITY_POLICY,
  documentPreloads,
  isExternalAddress,
  isLocalNetworkAddress,
  resolveAppFile,
  serveAppFile,
} from './appOrigin.js';

const root = '/srv/renderer';

describe('files of the app origin', () => {
  it.each([
    ['/', '/srv/renderer/index.html'],
    ['/index.html?x=1#y', '/srv/renderer/index.html'],
    ['/assets/app-1.js', '/srv/renderer/assets/app-1.js'],
    ['/assets/a%20b.css', '/srv/renderer/assets/a b.css'],
    ['/../secret', '/srv/renderer/secret'],
    ['/%2e%2e/%2e%2e/etc/passwd', '/srv/renderer/etc/passwd'],
    ['/assets/..%2f..%2fetc%2fpasswd', null],
    ['/%5c..%5cetc', null],
    ['/a%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s → %s', (pathname, expected) => {
    expect(resolveAppFile(root, `${APP_ORIGIN}${pathname}`)).toBe(expected);
  });

  it('serves nothing of another origin', () => {
    expect(resolveAppFile(root, 'https://corvessa.invalid.example.com/index.html')).toBeNull();
    expect(resolveAppFile(root, 'http://corvessa.invalid/index.html')).toBeNull();
  });

  it('answers with content type and CSP, and 404 for missing files', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'origin-'));
    mkdirSync(path.join(dir, 'assets'));
    writeFileSync(path.join(dir, 'index.html'), '<p>x</p>');
    writeFileSync(path.join(dir, 'assets', 'm.js'), 'x');
    writeFileSync(path.join(dir, 'assets', 'f.woff2'), 'x');
    const html = await serveAppFile(dir, `${APP_ORIGIN}/`);
    expect(html.status).toBe(200);
    expect(html.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(html.headers['Content-Security-Policy']).toContain("default-src 'self'");
    expect((await serveAppFile(dir, `${APP_ORIGIN}/assets/m.js`)).headers['Content-Type']).toMatch(/^text\/javascript/);
    expect((await serveAppFile(dir, `${APP_ORIGIN}/assets/f.woff2`)).headers['Content-Type']).toBe('font/woff2');
    expect((await serveAppFile(dir, `${APP_ORIGIN}/nope.js`)).status).toBe(404);
    expect((await serveAppFile(dir, `${APP_ORIGIN}/assets`)).status).toBe(404);
    const head = await serveAppFile(dir, `${APP_ORIGIN}/`, 'HEAD');
    expect([head.status, head.headers['Content-Type'], head.body]).toEqual([200, 'text/html; charset=utf-8', '']);
  });

  it.each([
    [
      'the built head: entry module, its preloads and stylesheet, in order',
      '<head><script type="module" crossorigin src="./assets/index-A1.js"></script>' +
        '<link rel="modulepreload" crossorigin href="./assets/chunk-B2.js">' +
        '<link rel="stylesheet" crossorigin href="./assets/index-C3.css"></head><body></body>',
      '<./assets/index-A1.js>; rel=modulepreload, <./assets/chunk-B2.js>; rel=modulepreload, ' +
        '<./assets/index-C3.css>; rel=preload; as=style; crossorigin',
    ],
    [
      'a stylesheet without CORS keeps its mode; single quotes and bare values',
      "<link href='/assets/a.css' rel=stylesheet><script src=./m.js type=module></script>",
      '</assets/a.css>; rel=preload; as=style, <./m.js>; rel=modulepreload',
    ],
    [
      'classic scripts, icons, other origins and odd characters are left out',
      '<script src="./classic.js"></script><link rel="icon" href="./i.png">' +
        '<script type="module" src="https://elsewhere.example/x.js"></script>' +
        '<link rel="stylesheet" href="data:text/css,x"><script type="module" src="./a,b.js"></script>' +
        '<link rel="stylesheet" href="./x.css>; rel=prefetch">',
      undefined,
    ],
    [
      'tags after the head are left out',
      '<head></head><body><script type="module" src="./late.js"></script></body>',
      undefined,
    ],
  ])('document preloads: %s', (_name, html, expected) => {
    expect(documentPreloads(html)).toBe(expected);
  });

  it('sends the preloads with the document only', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'origin-'));
    mkdirSync(path.join(dir, 'assets'));
    const html = '<head><script type="module" crossorigin src="./assets/m.js"></script></head>';
    writeFileSync(path.join(dir, 'index.html'), html);
    writeFileSync(path.join(dir, 'assets', 'm.js'), html);
    expect((await serveAppFile(dir, `${APP_ORIGIN}/`)).headers.Link).toBe('<./assets/m.js>; rel=modulepreload');
    expect((await serveAppFile(dir, `${APP_ORIGIN}/assets/m.js`)).headers.Link).toBeUndefined();
  });

  it.each(['PUT', 'POST', 'DELETE', 'PATCH', 'OPTIONS', 'put'])(
    'refuses %s, even for a file it serves',
    async (method) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'origin-'));
      writeFileSync(path.join(dir, 'index.html'), '<p>x</p>');
      const answer = await serveAppFile(dir, `${APP_ORIGIN}/index.html`, method);
      expect([answer.status, answer.headers.Allow]).toEqual([405, 'GET, HEAD']);
      expect(answer.body).not.toContain('<p>');
    },
  );

  it("agrees with the page's own policy tag, which lacks only the header-only frame-ancestors", () => {
    const html = readFileSync(path.join(import.meta.dirname, '..', '..', 'renderer', 'index.html'), 'utf8');
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    const directives = (policy: string) =>
      policy
        .split(';')
        .map((d) => d.trim())
        .filter((d) => d !== '' && !d.startsWith('frame-ancestors'));
    expect(meta && directives(meta)).toEqual(directives(CONTENT_SECURITY_POLICY));
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(CONTENT_SECURITY_POLICY).toContain("worker-src 'self';");
  });

  it.each([
    ['https://x.example', true],
    ['HTTP://x.example', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['corvessa://interview/x', false],
    ['https', false],
    [' ftp://x', false],
  ])('external %s → %s', (url, expected) => {
    expect(isExternalAddress(url)).toBe(expected);
  });
});

describe('backend addresses that need local network access', () => {
  it.each([
    ['http://127.0.0.1:4010', true],
    ['http://localhost:3000', true],
    ['https://api.localhost', true],
    ['http://10.1.2.3', true],
    ['http://172.16.0.1', true],
    ['http://172.32.0.1', false],
    ['http://192.168.1.10', true],
    ['http://[::1]:8080', true],
    ['http://[fd12:3456::1]', true],
    ['https://api.example.com', false],
    ['https://8.8.8.8', false],
    ['', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isLocalNetworkAddress(url)).toBe(expected);
  });
});
