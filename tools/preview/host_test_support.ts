// Test support for the preview host's tests: a host with the tests' options, the page's fetch,
// and a demo database server with a host for the page, set up around a whole file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TdsTestServer, type StartOptions } from '../tds-server/harness';
import { makeCertificate, type TestCertificate } from '../tds-server/test_certificates';
import { PreviewHost, type PreviewHostOptions } from './preview_host';
import { demoRelease } from './update_server';

/** The host's options in the tests: the demo release, no panel cards, the shop's and a guest Wi-Fi. */
export const TEST_HOST_OPTIONS = {
  release: demoRelease('1.0.0'),
  cards: [],
  unknownUid: '04A21F9C',
  shopSsid: 'Velmar Crew',
  otherSsid: 'Gast-WiFi',
};

/** Starts a host on a free port of 127.0.0.1 over `webRoot`, with the tests' options and `options`. */
export function startTestHost(
  webRoot: string,
  options: Partial<PreviewHostOptions> = {},
): Promise<PreviewHost> {
  return PreviewHost.start({ ...TEST_HOST_OPTIONS, port: 0, webRoot, ...options });
}

/**
 * What the page's fetch does: paths relative to the page, its origin on every request. Over
 * node:http, since the Expo runtime replaces the global fetch under Jest. A request for which
 * `loses(body)` holds loses its answer after the host has sent it, as "Failed to fetch".
 */
export const pageFetch = (host: PreviewHost, loses: (body: string) => boolean = () => false) =>
  ((input: string, init: RequestInit) =>
    new Promise((resolve, reject) => {
      const url = new URL(input, host.origin);
      const body = init.body as string;
      const req = http.request(
        url,
        {
          method: init.method,
          headers: { ...(init.headers as Record<string, string>), origin: host.origin },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (d: Buffer) => parts.push(d));
          res.on('end', () => {
            if (loses(body)) {
              reject(new TypeError('Failed to fetch'));
              return;
            }
            resolve({
              ok: (res.statusCode ?? 0) < 300,
              status: res.statusCode,
              headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
              text: async () => Buffer.concat(parts).toString('utf8'),
            });
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    })) as unknown as typeof fetch;

/**
 * For a file of tests: a web root of its own; a TDS test server on 127.0.0.1 with the demo
 * holders that offers encryption with a certificate for 127.0.0.1, plus `serverOptions` (the
 * host's workers write the app's FreeTDS configuration: the server must be trusted); and a host
 * with at most 3 SQL workers. Started before the first test, ended after the last.
 */
export function demoServerAndHostForFile(serverOptions: StartOptions = {}): {
  readonly server: TdsTestServer;
  readonly host: PreviewHost;
  readonly webRoot: string;
  readonly cert: TestCertificate;
} {
  let server: TdsTestServer | undefined;
  let host: PreviewHost | undefined;
  let webRoot: string | undefined;
  let cert: TestCertificate | undefined;
  beforeAll(async () => {
    webRoot = mkdtempSync(path.join(tmpdir(), 'kivo-web-'));
    cert = makeCertificate(webRoot, 'server', ['127.0.0.1']);
    server = await TdsTestServer.start({ ...serverOptions, seed: 'demo', encryption: 'on', ...cert });
    writeFileSync(path.join(webRoot, 'index.html'), '<html><head></head></html>');
    host = await startTestHost(webRoot, { sqlWorkerLimit: 3 });
  });
  afterAll(async () => {
    await host?.close();
    await server?.stop();
    if (webRoot !== undefined) rmSync(webRoot, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('Not started: read it inside a test or hook');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get host() {
      return started(host);
    },
    get webRoot() {
      return started(webRoot);
    },
    get cert() {
      return started(cert);
    },
  };
}
