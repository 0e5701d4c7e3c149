/**
 * @jest-environment node
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PreviewHost } from './preview_host';
import { demoRelease, sha256Hex } from './update_server';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  pieces: number;
}

/** A raw request, so that Host and Origin are exactly what the test says. */
function request(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (d: Buffer) => parts.push(d));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            pieces: parts.length,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the preview host', () => {
  let host: PreviewHost;
  let origin: string;
  let api: Record<string, string>;
  const release = { ...demoRelease('1.0.0'), pieceBytes: 4096, pieceDelayMs: 5 };

  beforeAll(async () => {
    const webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    writeFileSync(
      path.join(webRoot, 'index.html'),
      '<html><head><title>KIVO</title></head><body></body></html>',
    );
    writeFileSync(path.join(tmpdir(), 'kivo-outside.txt'), 'CONTENT-FROM-OUTSIDE');
    host = await PreviewHost.start({
      port: 0,
      webRoot,
      release,
      cards: [{ label: 'Anna', uid: '04A1B2C3' }],
      unknownUid: '04A21F9C',
      shopSsid: 'Velmar Crew',
      otherSsid: 'Gast-WiFi',
    });
    origin = host.origin;
    api = {
      host: `127.0.0.1:${host.port}`,
      origin,
      'content-type': 'application/json',
      'x-kivo-token': host.token,
    };
  });
  afterAll(() => host.close());

  const probe = (port: number) => JSON.stringify({ host: '127.0.0.1', port, timeoutMs: 1000 });

  it('gives the page its token and probes for it', async () => {
    const page = await request(host.port, { path: '/app', headers: { host: `127.0.0.1:${host.port}` } });
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain(`<meta name="kivo-preview-token" content="${host.token}" />`);
    const answer = await request(host.port, {
      method: 'POST',
      path: '/api/probe',
      headers: api,
      body: probe(host.port),
    });
    expect([answer.status, answer.body.toString()]).toEqual([200, '{"ok":true,"value":true}']);
  });

  it.each<[string, Partial<Record<string, string>>, string, number, string]>([
    ['a foreign Host', { host: 'evil.example:80' }, '/api/probe', 421, 'is not served here'],
    ['a Host on another port', { host: '127.0.0.1:1' }, '/api/probe', 421, 'is not served here'],
    [
      'another name of this machine',
      { host: 'localhost' },
      '/api/probe',
      421,
      'is not served here; open http',
    ],
    ['a foreign Origin', { origin: 'http://evil.example' }, '/api/probe', 403, 'origin http://evil.example'],
    ['no Origin', { origin: undefined }, '/api/probe', 403, 'without an Origin'],
    ['no token', { 'x-kivo-token': undefined }, '/api/probe', 403, 'token'],
    ['a wrong token', { 'x-kivo-token': 'f'.repeat(64) }, '/api/probe', 403, 'token'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, '/api/probe', 403, 'cross-site'],
    ['a form post', { 'content-type': 'text/plain' }, '/api/probe', 415, 'application/json'],
    ['another API path', {}, '/api/exec', 404, 'offered are /api/sql and /api/probe'],
    ['an unknown SQL operation', {}, '/api/sql', 400, 'Unknown operation "bulkLoad"'],
  ])('refuses %s', async (_case, change, target, status, message) => {
    const headers = Object.fromEntries(
      Object.entries({ ...api, ...change }).filter((e): e is [string, string] => e[1] !== undefined),
    );
    const body = target === '/api/sql' ? '{"connection":"abcdefgh1234","op":"bulkLoad"}' : probe(host.port);
    const reply = await request(host.port, { method: 'POST', path: target, headers, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toEqual({
      ok: false,
      error: expect.objectContaining({ message: expect.stringContaining(message) }),
    });
  });

  it.each([
    ['GET', '/api/sql', 405],
    ['GET', '/_expo/../../kivo-outside.txt', 404],
    ['GET', '/assets/%2e%2e/%2e%2e/kivo-outside.txt', 404],
    ['GET', '/assets/..%2f..%2fkivo-outside.txt', 404],
    ['GET', `/assets/..%2f..%2f${path.basename(tmpdir())}%2fkivo-outside.txt`, 404],
    ['GET', '/etc/passwd', 404],
    ['POST', '/app', 405],
  ])('answers %s %s with %d', async (method, target, status) => {
    const reply = await request(host.port, { method, path: target, headers: api });
    expect(reply.status).toBe(status);
    expect(reply.body.toString()).not.toContain('CONTENT-FROM-OUTSIDE');
  });

  it('offers one newer release and sends its package slowly, with its length', async () => {
    const headers = { host: `127.0.0.1:${host.port}` };
    const manifest = await request(host.port, {
      path: '/updates/release?project=mebrix&os=android',
      headers,
    });
    expect(JSON.parse(manifest.body.toString())).toEqual({
      version: '1.1.0',
      apk: `${origin}/updates/kivo-demo.apk`,
      notes: release.notes,
    });
    const other = await request(host.port, { path: '/updates/release?project=other&os=android', headers });
    expect(other.status).toBe(404);
    const pkg = await request(host.port, { path: '/updates/kivo-demo.apk', headers });
    expect(pkg.headers['content-length']).toBe(String(release.package.length));
    expect(sha256Hex(pkg.body)).toBe(sha256Hex(release.package));
    expect(pkg.pieces).toBeGreaterThanOrEqual(release.package.length / release.pieceBytes / 2);
  });
});
