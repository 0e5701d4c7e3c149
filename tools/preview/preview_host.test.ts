/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startTestHost } from './host_test_support';
import type { PreviewHost } from './preview_host';
import { demoRelease, sha256Hex } from './update_server';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /**
   * How many data events the body arrived in. The network may merge or split what the host wrote,
   * so this is no exact count of its writes.
   */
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

/** What a raw connection that sends `text` and then waits receives before the host closes it. */
function untilClosed(port: number, text: string): Promise<string> {
  // This side never ends the connection, so the promise settles when the host closes it or the
  // socket fails. A host that kept it open would make the test run into Jest's timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(text));
    let received = '';
    // Latin-1 maps each byte to one character, so a chunk boundary cannot garble the text.
    socket.on('data', (d: Buffer) => (received += d.toString('latin1')));
    socket.on('error', reject);
    socket.on('close', () => resolve(received));
  });
}

describe('the preview host', () => {
  let host: PreviewHost;
  let origin: string;
  let api: Record<string, string>;
  let webRoot: string;
  // Lies beside the web root, as both are made directly in the temporary directory. Two steps up
  // from a folder such as assets therefore reach it, and its text shows whether a path got out.
  const outside = path.join(tmpdir(), 'kivo-outside.txt');
  // Small pieces with a short delay make the slow sending visible in the number of pieces without
  // holding up the test.
  const release = { ...demoRelease('1.0.0'), pieceBytes: 4096, pieceDelayMs: 5 };

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    writeFileSync(
      path.join(webRoot, 'index.html'),
      '<html><head><title>KIVO</title></head><body></body></html>',
    );
    writeFileSync(outside, 'CONTENT-FROM-OUTSIDE');
    host = await startTestHost(webRoot, { release, cards: [{ label: 'Anna', uid: '04A1B2C3' }] });
    origin = host.origin;
    // A complete set of headers that the host accepts. The refusal cases change one of them at a
    // time, so the answer can be put down to that change.
    api = {
      host: `127.0.0.1:${host.port}`,
      origin,
      'content-type': 'application/json',
      'x-kivo-token': host.token,
    };
  });
  // The host is closed before the folder it serves is removed.
  afterAll(async () => {
    await host.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(outside, { force: true });
  });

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
    // The probe asks about the host's own port, which is certain to be listening, so the value
    // must be true.
    expect([answer.status, answer.body.toString()]).toEqual([200, '{"ok":true,"value":true}']);
  });

  // Each row gives the headers to change, the path, the status and a part of the message. An
  // undefined value removes the header instead of changing it.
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
    [
      'another API path',
      {},
      '/api/exec',
      404,
      'offered are /api/sql, /api/probe, /api/certificate and /api/update-offer',
    ],
    ['an unknown SQL operation', {}, '/api/sql', 400, 'Unknown operation "bulkLoad"'],
  ])('refuses %s', async (_case, change, target, status, message) => {
    // Node throws on a header whose value is undefined, so such entries are dropped before the
    // request is made.
    const headers = Object.fromEntries(
      Object.entries({ ...api, ...change }).filter((e): e is [string, string] => e[1] !== undefined),
    );
    // The probe body is the valid one used above, so those cases are not refused for their body.
    // The SQL body names an operation that is not offered.
    const body = target === '/api/sql' ? '{"connection":"abcdefgh1234","op":"bulkLoad"}' : probe(host.port);
    const reply = await request(host.port, { method: 'POST', path: target, headers, body });
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body.toString())).toEqual({
      ok: false,
      error: expect.objectContaining({ message: expect.stringContaining(message) }),
    });
  });

  // The raw request sends these paths as written, whereas a browser or fetch would resolve the dot
  // segments first. They are tried plain, with encoded dots (%2e) and with encoded slashes (%2f).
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
    // Checked besides the status, so that an error answer carrying the file's text would fail too.
    expect(reply.body.toString()).not.toContain('CONTENT-FROM-OUTSIDE');
  });

  it('offers the newer release once per offer, and sends its package slowly, with its length', async () => {
    const headers = { host: `127.0.0.1:${host.port}` };
    const manifest = async () => {
      const reply = await request(host.port, { path: '/updates/release?project=mebrix&os=android', headers });
      return JSON.parse(reply.body.toString()) as unknown;
    };
    // What the manifest says while no offer is pending: the version already installed, without
    // notes.
    const installed = {
      version: '1.0.0',
      apk: `${origin}/updates/kivo-demo.apk`,
      notes: null,
      sha256: sha256Hex(release.package),
    };
    expect(await manifest()).toEqual(installed);
    const offer = await request(host.port, {
      method: 'POST',
      path: '/api/update-offer',
      headers: api,
      body: '{}',
    });
    expect(JSON.parse(offer.body.toString())).toEqual({ ok: true, value: '1.1.0' });
    // A check for another project gets 404 and must not use up the pending offer: the next
    // manifest still shows 1.1.0, and the one after it is back at 1.0.0.
    const other = await request(host.port, { path: '/updates/release?project=other&os=android', headers });
    expect(other.status).toBe(404);
    expect(await manifest()).toEqual({ ...installed, version: '1.1.0', notes: release.notes });
    expect(await manifest()).toEqual(installed);
    // an offer from outside the page is refused
    const unasked = await request(host.port, {
      method: 'POST',
      path: '/api/update-offer',
      headers: { ...api, 'x-kivo-token': 'wrong' },
      body: '{}',
    });
    expect(unasked.status).toBe(403);
    // The refused call must leave no offer behind, so the manifest still names the installed
    // version.
    expect(await manifest()).toEqual(installed);
    const pkg = await request(host.port, { path: '/updates/kivo-demo.apk', headers });
    expect(pkg.headers['content-length']).toBe(String(release.package.length));
    expect(sha256Hex(pkg.body)).toBe(sha256Hex(release.package));
    // Half the expected number is enough, since pieces may be merged on the way. A package of
    // 40960 bytes would be written as 10 pieces of 4096, and 5 arrivals would pass.
    expect(pkg.pieces).toBeGreaterThanOrEqual(release.package.length / release.pieceBytes / 2);
  });

  it('answers a body over the limit with 413, also when its length was not announced', async () => {
    // The padding alone is 1048576 bytes, exactly the limit, so the JSON around it takes the body
    // over.
    const body = JSON.stringify({ host: '127.0.0.1', port: 1, timeoutMs: 1, pad: 'x'.repeat(1024 * 1024) });
    const announced = { ...api, 'content-length': String(Buffer.byteLength(body)) };
    // The first request states its length, so the host can tell from the headers. The chunked one
    // states none, and the excess shows only as the body is read.
    for (const headers of [announced, { ...api, 'transfer-encoding': 'chunked' }]) {
      const reply = await request(host.port, { method: 'POST', path: '/api/probe', headers, body });
      expect(reply.status).toBe(413);
      expect(JSON.parse(reply.body.toString())).toMatchObject({
        ok: false,
        error: { message: 'The request body is too large (at most 1048576 bytes)' },
      });
    }
  });

  it('has an icon for the browser tab', async () => {
    const headers = { host: `127.0.0.1:${host.port}` };
    const icon = await request(host.port, { path: '/favicon.ico', headers });
    expect([icon.status, icon.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(icon.body.toString()).toContain('<svg');
    for (const page of ['/', '/app']) {
      const html = (await request(host.port, { path: page, headers })).body.toString();
      expect(html).toContain('<link rel="icon" href="/favicon.ico" type="image/svg+xml" />');
    }
  });
});

describe('the preview host with short time limits', () => {
  let host: PreviewHost;
  let webRoot: string;

  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    // Limits of a fraction of a second let the cases below wait for a real timeout. Both are
    // passed, as the headers and the whole request are timed separately.
    host = await startTestHost(webRoot, { timeLimits: { headersMs: 300, requestMs: 600 } });
  });
  afterAll(async () => {
    await host.close();
    rmSync(webRoot, { recursive: true, force: true });
  });

  // HOST and TOKEN are filled in once the host runs. The last case has valid headers and announces
  // 100 bytes but sends one, so it is the missing body that the host waits for.
  it.each([
    ['a connection that sends nothing', ''],
    ['a request cut off in its headers', 'POST /api/sql HTTP/1.1\r\nHost: HOST\r\n'],
    [
      'a request cut off in its body',
      'POST /api/probe HTTP/1.1\r\nHost: HOST\r\nOrigin: http://HOST\r\nX-Kivo-Token: TOKEN\r\n' +
        'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
    ],
  ])('closes %s after its time limit', async (_case, text) => {
    const startedAt = Date.now();
    // HOST occurs twice in the last text, in Host and Origin, hence replaceAll; TOKEN occurs once.
    const received = await untilClosed(
      host.port,
      text.replaceAll('HOST', `127.0.0.1:${host.port}`).replace('TOKEN', host.token),
    );
    // Shows that the host waited instead of refusing at once. The bound is a little under the
    // shorter limit of 300 ms, to allow for timer inaccuracy.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(250);
    expect(received).toMatch(/^HTTP\/1\.1 408 /);
  });

  // Uses the same host as the cases above, so it depends on running after them.
  it('keeps serving after closing them', async () => {
    const reply = await request(host.port, {
      path: '/panel/config.json',
      headers: { host: `127.0.0.1:${host.port}` },
    });
    expect(reply.status).toBe(200);
  });

  it("tells the device panel the device's login, and none when it has none", async () => {
    const config = async (h: PreviewHost) => {
      const reply = await request(h.port, {
        path: '/panel/config.json',
        headers: { host: `127.0.0.1:${h.port}` },
      });
      return JSON.parse(reply.body.toString()) as { deviceLogin: unknown };
    };
    expect((await config(host)).deviceLogin).toBeNull();
    // A second host serves the same web root, this time with a login. It is closed in the finally
    // block even when the expectation fails, so that it does not outlive the test.
    const withLogin = await startTestHost(webRoot, { deviceLogin: { user: 'sa', password: 'Kivo-Demo-1' } });
    try {
      expect((await config(withLogin)).deviceLogin).toEqual({ user: 'sa', password: 'Kivo-Demo-1' });
    } finally {
      await withLogin.close();
    }
  });
});
