/*
 * Runs the update service and its download-and-install flow against real servers on this machine,
 * and checks what reaches the installer and which text a failure gives. The suite is repeated for
 * three HTTP clients, each placed in a fake platform with real files in a temporary folder and an
 * installer that records its hand-offs. Plain HTTP comes from a server started anew for each test,
 * HTTPS from one shared server whose routes are emptied before each test. A test sets up the
 * answers, starts a download or a manifest check, and then compares the messages, the requests
 * that arrived or the file on disk.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, globalAgent, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { UpdateInfo } from '../models/update_info';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { closeDelimitedFetchTrusting } from '../platform/fakes/close_delimited_fetch';
import { TestHttpServer } from '../platform/fakes/http_server';
import type { Fetch } from '../platform/fetch_http_client';
import type { HttpClient } from '../platform/http';
import { ExpoHttpClient } from '../platform/native/http';
import { NodeFileSystem } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import { RecordingInstaller } from '../platform/fakes/installer';
import { FetchHttpClient as BrowserHttpClient } from '../platform/web/fetch_http';
import type { ScreenPlace } from '../ui/screen_place';
import { _downloadAndInstall } from '../widgets/update_flow';
import { failureText } from './failure_text';
import { DOWNLOAD_STALL_LIMIT_MS, UpdateService } from './update_service';
import { makeCertificate } from '../../tools/tds-server/test_certificates';

// What the update flow hands to the installer, and when a download gives up, over each HTTP
// client against real servers on 127.0.0.1 (plain HTTP, and HTTPS with a certificate made here).
jest.setTimeout(60_000);

const MANIFEST = '/release?project=mebrix&os=android';
/**
 * The four bytes a ZIP file, and so an Android package, starts with.
 */
const PK = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/**
 * 20,004 bytes that are a package only by their first four. The flow hands it over even without a
 * hash, so the filler behind them is not looked at.
 */
const pkg = Buffer.concat([PK, Buffer.alloc(20_000, 3)]);
const html = Buffer.from('<!doctype html><title>Wi-Fi</title><p>Log in to continue');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Key and certificate are held in memory, so the folder can go at once, also when making them
 * fails.
 */
const certificate = (() => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-cert-'));
  try {
    const made = makeCertificate(dir, 'https', ['127.0.0.1'], { days: 1 });
    return { key: readFileSync(made.keyFile, 'utf8'), cert: made.pem };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();
type Handler = (request: IncomingMessage, response: ServerResponse) => void;
const tlsRoutes = new Map<string, Handler>();
let tlsServer: Server;
let tlsOrigin: string;
/**
 * The global agent serves the whole process, so its earlier setting is kept here and put back in
 * afterAll.
 */
let caBefore: unknown;

let server: TestHttpServer;
let dir: string;
let installer: RecordingInstaller;
let files: NodeFileSystem;
let fake: FakePlatform;

beforeAll(async () => {
  tlsServer = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    // The url includes the query, so a route such as MANIFEST must be registered with its query
    // too. A path without a route gets status 599, which no test takes for a good answer.
    const handler = tlsRoutes.get(request.url ?? '');
    if (handler) handler(request, response);
    else response.writeHead(599).end();
  });
  // Port 0 lets the system pick a free port, so the origin can only be put together once the
  // server listens.
  await new Promise<void>((resolve) => tlsServer.listen(0, '127.0.0.1', resolve));
  tlsOrigin = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  // Node's client trusts the certificate through its agent, the fetch ones are given it.
  caBefore = globalAgent.options.ca;
  // A ca set here replaces Node's built-in authorities rather than adding to them: until afterAll
  // this agent accepts this certificate alone.
  globalAgent.options.ca = certificate.cert;
});

afterAll(async () => {
  globalAgent.options.ca = caBefore as string | undefined;
  // close() waits for open connections to end, kept-alive ones included, so they are dropped
  // first.
  tlsServer.closeAllConnections();
  await new Promise((resolve) => tlsServer.close(resolve));
});

beforeEach(async () => {
  server = await new TestHttpServer().start();
  dir = mkdtempSync(join(tmpdir(), 'kivo-package-'));
  installer = new RecordingInstaller();
  files = new NodeFileSystem(dir);
  tlsRoutes.clear();
});

afterEach(async () => {
  // One test fakes the timers. They are made real again here, before the server is stopped, so
  // that this also happens when that test fails halfway.
  jest.useRealTimers();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an expected failure into its text, so that a test can compare it like any other value.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return failureText(error);
  }
  // Thrown outside the try, or the catch above would turn this error into an ordinary failure
  // text.
  throw new Error('expected a failure');
}

/** Runs the flow's download and hand-off; yields its snack bars. */
async function downloadAndInstall(info: UpdateInfo): Promise<string[]> {
  const snacks: string[] = [];
  // A screen that stays open and keeps the texts it is given. Its dialogs count as closed from the
  // start, so awaiting one does not hold up the flow.
  const place: ScreenPlace = {
    isOpen: () => true,
    showSnackBar: (text) => snacks.push(text),
    showDialog: () => ({ isOpen: () => false, close: () => {}, closed: Promise.resolve() }),
  };
  await _downloadAndInstall(place, info, new UpdateService(fake));
  return snacks;
}

/** A fetch that follows redirects itself, as a browser does, and gives the URL it ended at. */
function following(fetch: Fetch): Fetch {
  return async (url, init) => {
    let current = url;
    for (;;) {
      // Redirects are taken one at a time, so that the address of the last answer is known.
      const response = await fetch(current, { ...init, redirect: 'manual' });
      const location = response.headers.get('location');
      // Anything outside 300 to 399, or a redirect without a location, is the final answer. The
      // spread copies own properties only, so the wrapped fetch must answer with a plain object: a
      // built-in Response keeps status and body in getters on its prototype, and they would be
      // lost.
      if (response.status < 300 || response.status > 399 || location === null) {
        return { ...response, url: current };
      }
      // Nobody reads the body of a redirect, so it is cancelled before the next request.
      await response.body?.cancel();
      current = new URL(location, current).href;
    }
  };
}

// With each client, whether the http URL of a refused redirect is requested at all: a browser
// follows redirects before the page sees them, so only where it ended up can be refused.
const clients: Array<[string, () => HttpClient, boolean]> = [
  ['Node', () => new NodeHttpClient(), false],
  ['Android fetch', () => new ExpoHttpClient(closeDelimitedFetchTrusting(certificate.cert)), false],
  [
    'browser fetch',
    () =>
      new BrowserHttpClient(
        following(closeDelimitedFetchTrusting(certificate.cert)) as unknown as typeof fetch,
      ),
    true,
  ],
];

/** Lets socket and file events run while the fake clock stands still. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

// The last value tells whether the client follows redirects by itself, which decides what the
// plain server gets to see in the redirect tests.
describe.each(clients)('over the %s HTTP client', (_name, client, followsItself) => {
  beforeEach(() => {
    // The client is made here and not in the table, so each test has its own. The installed
    // version is 1.4.2, older than the versions on offer in the tests.
    fake = installFakePlatform({ http: client(), files, installer, appInfo: new FakeAppInfo('1.4.2') });
  });

  describe('the package handed to the installer', () => {
    // A null hash means that the manifest gave none. The second row shows that a matching hash
    // does not make a web page acceptable, and the fourth is one byte short of the header.
    it.each<[string, Buffer, string | null, string]>([
      ['an HTML page', html, null, 'Download mislukt (geen Android-pakket)'],
      [
        'an HTML page of the hash in the manifest',
        html,
        sha256(html),
        'Download mislukt (geen Android-pakket)',
      ],
      ['an empty body', Buffer.alloc(0), null, 'Download mislukt (leeg bestand)'],
      ['three bytes of a ZIP header', PK.subarray(0, 3), null, 'Download mislukt (geen Android-pakket)'],
      ['a package of another hash', pkg, sha256(html), 'Download mislukt (controlegetal klopt niet)'],
    ])('refuses %s with its own text', async (_case, body, hash, text) => {
      server.reply('/app.apk', 200, body);
      // The text is built in layers: the flow puts 'Bijwerken mislukt: ' in front, and 'Exception:
      // ' belongs to the failure text itself.
      expect(await downloadAndInstall(new UpdateInfo('1.5.0', server.url('/app.apk'), null, hash))).toEqual([
        `Bijwerken mislukt: Exception: ${text}`,
      ]);
      expect(installer.handOffs).toEqual([]);
    });

    it.each([
      ['its hash', sha256(pkg)],
      ['no hash', null],
    ])('hands over a package with %s in the manifest', async (_case, hash) => {
      server.reply('/app.apk', 200, pkg);
      expect(await downloadAndInstall(new UpdateInfo('1.5.0', server.url('/app.apk'), null, hash))).toEqual(
        [],
      );
      // The whole list is compared, so a second hand-off of the same file would fail too.
      expect(installer.handOffs).toEqual([
        { path: join(dir, 'kivo_update.apk'), mimeType: 'application/vnd.android.package-archive' },
      ]);
      expect(readFileSync(join(dir, 'kivo_update.apk'))).toEqual(pkg);
    });

    // A hash counts only as exactly 64 lower-case hex digits. The last three values miss that by
    // case, by one digit (63) and by a trailing blank.
    it.each(['', 'ABC', sha256(pkg).toUpperCase(), sha256(pkg).slice(1), `${sha256(pkg)} `])(
      'refuses the malformed hash %p before any request',
      async (hash) => {
        // The package is there for the asking, so the empty request list below shows that the hash
        // was refused before the network was used.
        server.reply('/app.apk', 200, pkg);
        expect(await downloadAndInstall(new UpdateInfo('1.5.0', server.url('/app.apk'), null, hash))).toEqual(
          ['Bijwerken mislukt: Exception: Download mislukt (controlegetal in het manifest ongeldig)'],
        );
        expect(server.requests).toEqual([]);
        expect(installer.handOffs).toEqual([]);
      },
    );

    it('reads the hash from the manifest', async () => {
      server.reply('/app.apk', 200, pkg);
      // The manifest names the hash of the web page while the server sends the package. The
      // mismatch can only show up if the hash travels from the manifest through UpdateInfo to the
      // check.
      const manifest = { version: '1.5.0', apk: server.url('/app.apk'), sha256: sha256(html) };
      server.reply(MANIFEST, 200, JSON.stringify(manifest), { 'content-type': 'application/json' });
      // Only the origin is passed: the service adds the manifest's path and query itself, as the
      // reply is registered under MANIFEST.
      const info = await new UpdateService(fake).checkForUpdate(server.origin);
      expect(await downloadAndInstall(info!)).toEqual([
        'Bijwerken mislukt: Exception: Download mislukt (controlegetal klopt niet)',
      ]);
    });
  });

  describe('redirects', () => {
    it('refuses a package redirect from https to http, and follows one from https to https', async () => {
      // The redirect ends at a good package, so only the step from https to http can explain the
      // refusal.
      server.reply('/app.apk', 200, pkg);
      tlsRoutes.set('/plain.apk', (_q, r) => r.writeHead(302, { location: server.url('/app.apk') }).end());
      tlsRoutes.set('/latest.apk', (_q, r) => r.writeHead(302, { location: '/v2.apk' }).end());
      tlsRoutes.set('/v2.apk', (_q, r) => r.writeHead(200).end(pkg));

      expect(await downloadAndInstall(new UpdateInfo('1.5.0', `${tlsOrigin}/plain.apk`, null))).toEqual([
        'Bijwerken mislukt: Exception: Download mislukt (doorverwijzing van https naar http)',
      ]);
      expect(installer.handOffs).toEqual([]);

      expect(await downloadAndInstall(new UpdateInfo('1.5.0', `${tlsOrigin}/latest.apk`, null))).toEqual([]);
      expect(installer.handOffs).toHaveLength(1);
      // The list covers both downloads. The second stays on https and adds nothing, so the one
      // possible entry comes from a client that followed the first redirect before it could be
      // refused.
      expect(server.requests).toEqual(followsItself ? ['/app.apk'] : []);
    });

    it('refuses a manifest redirect from https to http', async () => {
      // Version 9.0 is newer than the installed one and would be offered if this manifest were
      // accepted.
      server.reply(MANIFEST, 200, JSON.stringify({ version: '9.0', apk: 'x' }));
      tlsRoutes.set(MANIFEST, (_q, r) => r.writeHead(301, { location: server.url(MANIFEST) }).end());
      expect(await failureOf(new UpdateService(fake).checkForUpdate(tlsOrigin))).toBe(
        'Exception: Update-server niet vertrouwd (doorverwijzing van https naar http)',
      );
      expect(server.requests).toEqual(followsItself ? [MANIFEST] : []);
    });
  });

  describe('a server that stops sending', () => {
    // In the first case not even the headers arrive. In the second, 9,000 bytes are announced and
    // four are sent, so the client goes on waiting for the rest.
    it.each<[string, (response: ServerResponse) => void]>([
      ['before its answer', () => {}],
      ['in the middle of the body', (r) => r.writeHead(200, { 'content-length': '9000' }).write(PK)],
    ])('%s fails the download at the limit, and the next one can start', async (_case, stall) => {
      const closed = new Promise<void>((resolve) =>
        server.on('/stall.apk', (_q, r) => {
          // The server never ends this response, so its close event can only come from the client
          // dropping the connection. The listener is set before the stall so that the event is not
          // missed.
          r.on('close', resolve);
          stall(r);
        }),
      );
      // A limit of 300 ms keeps the test short, and shows up in the message as 0.3 s.
      const service = new UpdateService(fake, 300);
      expect(await failureOf(service.downloadApk(server.url('/stall.apk'), () => {}))).toBe(
        'Exception: Download mislukt (geen gegevens ontvangen gedurende 0.3 s)',
      );
      await closed; // the connection was dropped

      // The same service writes to the same path again, so neither its state nor a part of the
      // failed file may stand in the way.
      server.reply('/next.apk', 200, pkg);
      expect(await service.downloadApk(server.url('/next.apk'), () => {})).toBe(join(dir, 'kivo_update.apk'));
      expect(readFileSync(join(dir, 'kivo_update.apk'))).toEqual(pkg);
    });

    it('waits 30 s for each next piece: a slow one gets through, a stalled one fails at 30 s', async () => {
      expect(DOWNLOAD_STALL_LIMIT_MS).toBe(30_000);
      // The three kept real drive settle() and Node's streams; faking them would stop the sockets
      // too. Timers such as setTimeout move only when the test advances them.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
      const responses: ServerResponse[] = [];
      server.on('/drip.apk', (_q, r) => {
        r.writeHead(200, { 'content-length': String(pkg.length) });
        responses.push(r);
      });
      let received = 0;
      const service = new UpdateService(fake);
      // Waits until the progress callback has reported this many bytes in total. The extra turn
      // lets the client get back to waiting for its next piece before the clock is moved.
      const arrive = async (count: number) => {
        while (received < count) await settle();
        await settle();
      };

      // A piece every 29 s, for more than four times the limit.
      const pieces = [
        PK,
        pkg.subarray(4, 10),
        pkg.subarray(10, 100),
        pkg.subarray(100, 9000),
        pkg.subarray(9000),
      ];
      const slow = service.downloadApk(server.url('/drip.apk'), (n) => (received = n));
      while (responses.length < 1) await settle();
      let sent = 0;
      for (const piece of pieces) {
        responses[0].write(piece);
        sent += piece.length;
        await arrive(sent);
        // Five pieces at 29 s each make 145 s, while no single gap reaches 30 s. The download gets
        // through only if the limit starts again with each piece: one limit for the whole would
        // end it during the second wait.
        jest.advanceTimersByTime(29_000);
      }
      responses[0].end();
      expect(await slow).toBe(join(dir, 'kivo_update.apk'));
      expect(readFileSync(join(dir, 'kivo_update.apk'))).toEqual(pkg);

      // Back to zero, or arrive() would return at once on the 20,004 bytes of the first download.
      received = 0;
      let outcome: string | null = null;
      // The text is also noted in outcome, so that the test can see whether the download has
      // failed without waiting for it.
      const stalled = failureOf(service.downloadApk(server.url('/drip.apk'), (n) => (received = n))).then(
        (text) => (outcome = text),
      );
      while (responses.length < 2) await settle();
      responses[1].write(PK);
      await arrive(PK.length);
      // One millisecond short of the limit. The turn after it gives a failure that came too early
      // the chance to show in outcome.
      jest.advanceTimersByTime(29_999);
      await settle();
      expect(outcome).toBeNull();
      // This completes 30,000 ms since the last piece, and the download has to fail now.
      jest.advanceTimersByTime(1);
      await stalled;
      expect(outcome).toBe('Exception: Download mislukt (geen gegevens ontvangen gedurende 30 s)');
    });
  });
});
