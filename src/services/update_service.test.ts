/*
 * Runs the update service against a real HTTP server on the loopback address and a real temporary
 * directory, with a fake installed version and an installer that records what it is handed. The
 * shared variables are rebuilt before each test, and a test that needs other ports replaces
 * `service` with one built on them. Replies are registered on the server first, then the service
 * is called, then results, requests, files and hand-offs are compared. Failures are compared by
 * their displayed text through `failureOf`. The last block repeats the size limit and length
 * checks over three HTTP clients, ending with the whole path from the update widget to the
 * installer.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { UpdateInfo } from '../models/update_info';
import { installFakePlatform } from '../platform/fakes';
import { closeDelimitedFetch } from '../platform/fakes/close_delimited_fetch';
import { FakeAppInfo } from '../platform/fakes/app_info';
import { TestHttpServer } from '../platform/fakes/http_server';
import type { FileSystem } from '../platform/files';
import type { HttpClient } from '../platform/http';
import { ExpoHttpClient } from '../platform/native/http';
import { NodeFileSystem } from '../platform/node/files';
import { NodeHttpClient } from '../platform/node/http';
import { RecordingInstaller } from '../platform/fakes/installer';
import { FetchHttpClient as BrowserHttpClient } from '../platform/web/fetch_http';
import type { ScreenPlace } from '../ui/screen_place';
import { _downloadAndInstall } from '../widgets/update_flow';
import { failureText } from './failure_text';
import { UpdateService } from './update_service';

/**
 * Path and query that `checkForUpdate` appends to the base URL. Replies are registered and
 * requests compared under this exact text, so it must change together with the service.
 */
const MANIFEST = '/release?project=mebrix&os=android';
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Gives one byte per character, so it holds for characters up to U+00FF: é becomes the single byte
 * 233. Higher code units would wrap modulo 256.
 */
const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const manifest = (fields: Record<string, unknown>) => JSON.stringify(fields);

let server: TestHttpServer;
let dir: string;
let appInfo: FakeAppInfo;
let installer: RecordingInstaller;
let files: NodeFileSystem;
let service: UpdateService;

/** The failure's text as the update messages show it. */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return failureText(error);
  }
  // Stands outside the try, so work that unexpectedly succeeds fails the test instead of having
  // this message returned as its failure text.
  throw new Error('expected a failure');
}

beforeEach(async () => {
  server = await new TestHttpServer().start();
  dir = mkdtempSync(join(tmpdir(), 'kivo-update-'));
  appInfo = new FakeAppInfo('1.4.2');
  installer = new RecordingInstaller();
  files = new NodeFileSystem(dir);
  service = new UpdateService(installFakePlatform({ http: new NodeHttpClient(), files, installer, appInfo }));
});

afterEach(async () => {
  // Restored here because a test that fails half-way cannot put the clock back itself, and later
  // tests need working timers for real network traffic.
  jest.useRealTimers();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('checkForUpdate', () => {
  const newer = manifest({ version: '1.5.0', apk: 'http://127.0.0.1/app.apk' });

  it('makes no request for an empty base URL', async () => {
    server.reply(MANIFEST, 200, newer, { 'content-type': 'application/json' });
    expect(await service.checkForUpdate('')).toBeNull();
    expect(server.requests).toEqual([]);
  });

  // One trailing slash is dropped from the base URL, no more: "//" keeps one, so the request path
  // starts with two slashes.
  it.each([
    ['', MANIFEST],
    ['/', MANIFEST],
    ['//', `/${MANIFEST}`],
    ['/updates/', `/updates${MANIFEST}`],
  ])('base URL origin + %p asks for %p', async (suffix, path) => {
    server.reply(path, 200, newer, { 'content-type': 'application/json' });
    const info = await service.checkForUpdate(server.origin + suffix);
    expect(info?.version).toBe('1.5.0');
    expect(server.requests).toEqual([path]);
  });

  // A 404 means that nothing is offered, unlike the statuses in the next test, which are reported
  // as an unreachable server.
  it('takes a 404 answer as no update', async () => {
    server.reply(MANIFEST, 404, 'not here');
    expect(await service.checkForUpdate(server.origin)).toBeNull();
  });

  it.each([500, 503])('fails on status %p', async (status) => {
    server.reply(MANIFEST, status);
    expect(await failureOf(service.checkForUpdate(server.origin))).toBe(
      `Exception: Update-server niet bereikbaar (HTTP ${status})`,
    );
  });

  it.each([
    ['never answers', (_q: unknown, _r: unknown) => {}],
    [
      'stops in the middle of the body',
      (_q: unknown, r: import('node:http').ServerResponse) => {
        r.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
        r.write('{"version":');
      },
    ],
  ])('fails after 10 seconds when the server %s', async (_case, handler) => {
    // Resolves once the request has reached the handler, so the clock is not advanced before the
    // exchange is really waiting on the server.
    const arrived = new Promise<void>((resolve) =>
      server.on(MANIFEST, (q, r) => {
        handler(q, r);
        resolve();
      }),
    );
    // Must come before the check starts, because `_withinTimeLimit` schedules its timer during the
    // call. The three functions left real keep sockets and promise callbacks moving while
    // `setTimeout` stands still.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let outcome: string | null = null;
    const check = failureOf(service.checkForUpdate(server.origin)).then((text) => (outcome = text));
    await arrived;
    // One turn of the real event loop, which lets pending promise callbacks run. Without it, an
    // outcome that is already due might not show in the assertion that follows.
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    await settle();
    // The limit is 10 × 1000 ms: at 9,999 ms the check must still be pending, and the one further
    // millisecond below must end it.
    jest.advanceTimersByTime(9_999);
    await settle();
    expect(outcome).toBeNull();
    jest.advanceTimersByTime(1);
    await check;
    expect(outcome).toBe('Timed out after 10 seconds');
  });

  // The first two bodies are valid JSON and fail on the kind of their top value, even though the
  // array holds a version. The third fails in the parser.
  it.each([
    ['[{"version":"9.0.0"}]', 'The manifest is an array, not a JSON object'],
    ['"9.0.0"', 'The manifest is a string, not a JSON object'],
    ['version 9', 'Unexpected character at position 0'],
  ])('fails on the body %p', async (body, text) => {
    server.reply(MANIFEST, 200, body, { 'content-type': 'application/json' });
    expect(await failureOf(service.checkForUpdate(server.origin))).toBe(text);
  });

  it('accepts extra keys', async () => {
    server.reply(
      MANIFEST,
      200,
      manifest({ version: '1.5.0', apk: 'https://x/a.apk', notes: 'n', size: 3, extra: { a: [1] } }),
      { 'content-type': 'application/json' },
    );
    // Unknown keys are dropped, and a manifest without a checksum gives null, which
    // `downloadPackage` takes as nothing to compare.
    expect(await service.checkForUpdate(server.origin)).toEqual({
      version: '1.5.0',
      apk: 'https://x/a.apk',
      notes: 'n',
      sha256: null,
    });
  });

  const accented = 'Sneller: café, één';
  const misread = 'Sneller: cafÃ©, Ã©Ã©n'; // the UTF-8 bytes read as Latin-1
  const plain = 'Sneller: cafe, een';
  // Without a charset, `application/json` means UTF-8 and other or absent types mean Latin-1.
  // Charset names are matched without regard to case, quoted or not. A name missing from the
  // service's table, such as windows-1252, falls back to Latin-1, so é sent as C3 A9 comes out as
  // "Ã©".
  it.each([
    ['application/json', utf8(accented), accented],
    ['text/plain', utf8(accented), misread],
    [undefined, utf8(accented), misread],
    ['Application/JSON; Charset="UTF-8"', utf8(accented), accented],
    ['text/plain; charset=CSUTF8', utf8(accented), accented],
    ['application/json; charset=L1', latin1(accented), accented],
    ['application/json;charset=iso_8859-1:1987', latin1(accented), accented],
    ['application/json; charset=windows-1252', utf8(accented), misread],
    ['application/json; charset=ANSI_X3.4-1968', utf8(plain), plain],
  ])('decodes a body sent as %p', async (contentType, notesBytes, expected) => {
    // The surrounding JSON is plain ASCII and reads the same under each charset in the table, so
    // the notes bytes alone decide the result.
    const body = Buffer.concat([utf8('{"version":"2.0","apk":"x","notes":"'), notesBytes, utf8('"}')]);
    server.reply(MANIFEST, 200, body, contentType === undefined ? {} : { 'content-type': contentType });
    expect((await service.checkForUpdate(server.origin))?.notes).toBe(expected);
  });

  // In the first body é stands after 24 ASCII characters, hence offset 24, and its Latin-1 byte is
  // 233. In the second, C3 opens a two-byte UTF-8 sequence that 28 cannot continue. The last two
  // content types lack the slash and the "=" that the parser requires.
  it.each([
    [
      'application/json; charset=us-ascii',
      latin1('{"version":"2","notes":"é"}'),
      'Byte 233 at offset 24 is not US-ASCII',
    ],
    [
      'application/json',
      Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
      'Malformed UTF-8 in the response body',
    ],
    ['application', utf8('{}'), 'Invalid media type: "application"'],
    ['application/json; charset', utf8('{}'), 'Invalid media type: "application/json; charset"'],
  ])('fails on a body sent as %p that does not decode', async (contentType, body, text) => {
    server.reply(MANIFEST, 200, body, { 'content-type': contentType });
    expect(await failureOf(service.checkForUpdate(server.origin))).toBe(text);
  });

  // Registers `count` redirects, alternating 302 and 301, and the manifest behind them. The hop
  // number goes before the manifest path because the service appends that path to whatever base
  // URL it gets, here one ending in /hop0.
  function redirectChain(count: number) {
    for (let i = 0; i < count; i++) {
      server.reply(`/hop${i}${MANIFEST}`, i % 2 ? 301 : 302, '', {
        location: `/hop${i + 1}${MANIFEST}`,
      });
    }
    server.reply(`/hop${count}${MANIFEST}`, 200, newer, { 'content-type': 'application/json' });
  }

  it('follows five redirects', async () => {
    redirectChain(5);
    expect((await service.checkForUpdate(`${server.origin}/hop0`))?.version).toBe('1.5.0');
    // Five redirects plus the final answer make six requests.
    expect(server.requests).toHaveLength(6);
  });

  it('fails on the sixth redirect', async () => {
    // Hops 0 to 5 are requested and each answers with a redirect. The sixth one is not followed,
    // so hop 6 sees no request and the message names hop 5, the URL that sent it.
    redirectChain(6);
    expect(await failureOf(service.checkForUpdate(`${server.origin}/hop0`))).toBe(
      `Redirect limit exceeded, uri=${server.origin}/hop5${MANIFEST}`,
    );
    expect(server.requests).toHaveLength(6);
  });

  it('names the socket error and the URL when the connection is refused', async () => {
    // Read while the server still runs; stopping it frees the port, so the connection below is
    // refused.
    const origin = server.origin;
    await server.stop();
    const port = new URL(origin).port;
    expect(await failureOf(service.checkForUpdate(origin))).toBe(
      `connect ECONNREFUSED 127.0.0.1:${port}, uri=${origin}${MANIFEST}`,
    );
  });

  // The first two base URLs have no scheme and so yield no host; the third has a scheme that HTTP
  // clients do not speak. The text quotes the full URL, with the manifest path already appended.
  it.each([
    ['127.0.0.1:1', `Invalid argument(s): No host specified in URI 127.0.0.1:1${MANIFEST}`],
    ['updates.test', `Invalid argument(s): No host specified in URI updates.test${MANIFEST}`],
    ['ftp://127.0.0.1', `Invalid argument(s): Unsupported scheme 'ftp' in URI ftp://127.0.0.1${MANIFEST}`],
  ])('fails on the base URL %p before any request', async (base, text) => {
    expect(await failureOf(service.checkForUpdate(base))).toBe(text);
    expect(server.requests).toEqual([]);
  });

  // An equal version is not an offer, nor is a manifest without one. Components compare as
  // numbers, so 1.4.10 beats 1.4.2. An installed version of null is compared as an empty string,
  // which counts as 0, so 1.0.1 is newer.
  it.each([
    [{ version: '1.4.2', apk: 'x' }, '1.4.2', false],
    [{ apk: 'x' }, '1.4.2', false],
    [{ version: '1.4.10', apk: 'x' }, '1.4.2', true],
    [{ version: '1.0.1', apk: 'x' }, null, true],
  ])('offers %j over the installed %p: %p', async (fields, installed, offered) => {
    appInfo.versionName = installed;
    server.reply(MANIFEST, 200, manifest(fields), { 'content-type': 'application/json' });
    expect((await service.checkForUpdate(server.origin)) !== null).toBe(offered);
  });
});

describe('_isNewer', () => {
  // Bracket access lets the test reach the private method with its types intact.
  const isNewer = (a: string, b: string) => service['_isNewer'](a, b);

  // Each component keeps its digits alone: "3+4" becomes 34, "V1" becomes 1, and text without
  // digits becomes 0. Missing components count as 0, so 1.2 equals 1.2.0. The first difference
  // decides, so 2.0.0-beta wins on 2 against 1. A number above 9223372036854775807 counts as 0:
  // 9223372036854775808 loses to 1, while 2.99999999999999999999 still wins on its leading 2.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.3', '1.2.9', true],
    ['2.0.0-beta', '1.9.9', true],
    ['1.0.3+4', '1.0.3', true],
    ['V1.3', '1.3.0', false],
    ['null', '1.0.0', false],
    ['1.0.1', '', true],
    ['1.2.9', '1.2.10', false],
    ['9223372036854775807', '9223372036854775806', true],
    ['9223372036854775808', '1', false],
    ['1.99999999999999999999', '1.0', false],
    ['2.99999999999999999999', '1.5', true],
  ])('%p over %p: %p', (offered, installed, newer) => {
    expect(isNewer(offered, installed)).toBe(newer);
  });
});

describe('downloadApk', () => {
  // The pattern repeats every 251 bytes, which does not divide the 10,000-byte pieces, so a lost,
  // doubled or misplaced piece changes the content and not just the length.
  const pkg = Uint8Array.from({ length: 50_000 }, (_, i) => (i * 7) % 251);
  const packagePath = () => join(dir, 'kivo_update.apk');

  /** Sends the package in pieces, each once the client has taken the one before (`taken` counts
   * them), so that a slow client on a busy machine does not get two pieces as one. */
  function servePieces(path: string, withLength: boolean, taken: () => number) {
    server.on(path, async (_q, r) => {
      // Without the header Node sends the body chunked, and the client has no total to report.
      r.writeHead(200, withLength ? { 'content-length': String(pkg.length) } : {});
      for (let at = 0, sent = 0; at < pkg.length; at += 10_000) {
        while (taken() < sent) {
          // A client that has dropped the connection takes no more pieces, so the wait would never
          // end.
          if (r.destroyed) return;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        r.write(pkg.subarray(at, at + 10_000));
        sent++;
      }
      r.end();
    });
  }

  it.each([
    [true, 50_000],
    [false, null],
  ])('with a length announced: %p, reports the total %p each time', async (withLength, total) => {
    const calls: Array<[number, number | null]> = [];
    servePieces('/app.apk', withLength, () => calls.length);
    const path = await service.downloadApk(server.url('/app.apk'), (n, t) => calls.push([n, t]));

    expect(path).toBe(packagePath());
    expect(new Uint8Array(readFileSync(path))).toEqual(pkg);
    // The exact number of calls is left open, since TCP may split the pieces. What must hold is
    // more than one report, the same total in each, counts that never fall, and the full length at
    // the end.
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.every(([, t]) => t === total)).toBe(true);
    expect(calls.at(-1)?.[0]).toBe(pkg.length);
    const counts = calls.map(([n]) => n);
    expect([...counts].sort((a, b) => a - b)).toEqual(counts);
  });

  it('empties an earlier package file before writing', async () => {
    // The old file is far longer than the new one, so any bytes left behind by a missing
    // truncation would show after "new".
    writeFileSync(packagePath(), Buffer.alloc(80_000, 1));
    server.reply('/small.apk', 200, utf8('new'));
    await service.downloadApk(server.url('/small.apk'), () => {});
    expect(readFileSync(packagePath(), 'utf8')).toBe('new');
  });

  it('leaves an earlier package file alone and asks for no directory on 404', async () => {
    writeFileSync(packagePath(), 'earlier');
    // The status is checked before the directory is requested and the file opened. Opening empties
    // the file, so the other order would destroy the earlier package on a 404.
    const asked = jest.spyOn(files, 'temporaryDirectory');
    server.reply('/app.apk', 404);
    expect(await failureOf(service.downloadApk(server.url('/app.apk'), () => {}))).toBe(
      'Exception: Download mislukt (HTTP 404)',
    );
    expect(asked).not.toHaveBeenCalled();
    expect(readFileSync(packagePath(), 'utf8')).toBe('earlier');
  });

  it('keeps the partly written file when the connection breaks off', async () => {
    server.on('/app.apk', (_q, r) => {
      r.writeHead(200, { 'content-length': '1000' });
      // The connection is cut 20 ms after the write has gone out, which gives the client time to
      // receive the 300 bytes before it sees the break.
      r.write(Buffer.alloc(300, 9), () => setTimeout(() => r.destroy(), 20));
    });
    const calls: number[] = [];
    const text = await failureOf(service.downloadApk(server.url('/app.apk'), (n) => calls.push(n)));
    expect(text).toMatch(/, uri=http:\/\/127\.0\.0\.1:\d+\/app\.apk$/);
    expect(calls.at(-1)).toBe(300);
    // `_download` closes the file after a failure but does not delete it, so what arrived stays on
    // disk.
    expect(readFileSync(packagePath())).toEqual(Buffer.alloc(300, 9));
  });

  it('follows redirects to the package', async () => {
    // The Location is relative, so the client has to resolve it against the URL that was asked.
    server.reply('/latest.apk', 307, '', { location: '/v2.apk' });
    server.reply('/v2.apk', 200, utf8('v2'));
    await service.downloadApk(server.url('/latest.apk'), () => {});
    expect(readFileSync(packagePath(), 'utf8')).toBe('v2');
  });

  it('fails on an apk value of "null" without a request', async () => {
    expect(await failureOf(service.downloadApk('null', () => {}))).toBe(
      'Invalid argument(s): No host specified in URI null',
    );
  });

  it('passes on a missing temporary directory', async () => {
    const noDirectory: FileSystem = {
      temporaryDirectory: () => Promise.reject(new Error('Unable to get temporary directory')),
      openForWrite: (path) => files.openForWrite(path),
    };
    service = new UpdateService(
      installFakePlatform({ http: new NodeHttpClient(), files: noDirectory, installer, appInfo }),
    );
    server.reply('/app.apk', 200, utf8('x'));
    expect(await failureOf(service.downloadApk(server.url('/app.apk'), () => {}))).toBe(
      'Unable to get temporary directory',
    );
  });

  it('passes on a package file that cannot be opened, releasing the response', async () => {
    // Counts the releases. The body of this response is never read, so `cancel` is the one way its
    // connection gets freed when opening the file fails.
    const cancel = jest.fn(async () => undefined);
    const http = {
      // Rejects so that a download that wrongly used the whole-body request would fail the test.
      get: () => Promise.reject(new Error('not used')),
      getStream: async () => ({ status: 200, contentLength: 1, body: (async function* () {})(), cancel }),
    };
    const readOnly: FileSystem = {
      temporaryDirectory: async () => '/read-only',
      openForWrite: () =>
        Promise.reject(new Error("EACCES: permission denied, open '/read-only/kivo_update.apk'")),
    };
    service = new UpdateService(installFakePlatform({ http, files: readOnly, installer, appInfo }));
    expect(await failureOf(service.downloadApk('http://127.0.0.1:1/app.apk', () => {}))).toBe(
      "EACCES: permission denied, open '/read-only/kivo_update.apk'",
    );
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('reads the next piece while the last one is written, and fails with a failed write', async () => {
    const events: string[] = [];
    // Paced by pieces read, not by progress calls as above. Progress comes after a write, and the
    // first write here waits for the second piece: pacing by progress would leave server and
    // writer waiting for each other until the 20 seconds ran out.
    servePieces('/app.apk', true, () => events.filter((event) => event === 'read').length);
    const http = new NodeHttpClient();
    const recordingHttp = {
      get: http.get.bind(http),
      // Takes the URL alone, so the stall limit that `_download` passes does not reach the client
      // here.
      getStream: async (url: string) => {
        const response = await http.getStream(url);
        const body = async function* () {
          for await (const piece of response.body) {
            // Recorded before the piece is passed on, so "read" comes ahead of the "write" of the
            // same piece.
            events.push('read');
            yield piece;
          }
        };
        // Status, length and `cancel` stay those of the real response; only the body is swapped
        // for the recording one.
        return { ...response, body: body() };
      },
    };
    let writes = 0;
    const heldFiles: FileSystem = {
      temporaryDirectory: () => files.temporaryDirectory(),
      openForWrite: async (path) => {
        const file = await files.openForWrite(path);
        const write = async (bytes: Uint8Array) => {
          events.push('write');
          if (++writes === 1) {
            // The first write ends once the next piece has been read (or after 20 s).
            for (let waited = 0; waited < 20_000 && events.at(-1) !== 'read'; waited += 5) {
              await new Promise((resolve) => setTimeout(resolve, 5));
            }
            await file.write(bytes);
            events.push('written');
            return;
          }
          // Every write after the first fails, as on a full disk, while the first 10,000 bytes are
          // already in the file.
          throw new Error('ENOSPC: no space left on device, write');
        };
        // Pieces written together pass through the same `write` and count as one, so the second
        // write fails however many pieces it holds.
        return { write, writeAll: (pieces) => write(Buffer.concat(pieces)), close: () => file.close() };
      },
    };
    service = new UpdateService(
      installFakePlatform({ http: recordingHttp, files: heldFiles, installer, appInfo }),
    );
    const calls: number[] = [];
    expect(await failureOf(service.downloadApk(server.url('/app.apk'), (n) => calls.push(n)))).toBe(
      'ENOSPC: no space left on device, write',
    );
    // The second piece was read before the first write had ended.
    expect(events.slice(0, 3)).toEqual(['read', 'write', 'read']);
    expect(events.indexOf('written')).toBeGreaterThan(2);
    // Progress is reported for the finished write only; the failed one adds nothing to the count.
    expect(calls).toEqual([10_000]);
    expect(new Uint8Array(readFileSync(packagePath()))).toEqual(pkg.subarray(0, 10_000));
  });

  it('refuses a second download while one runs', async () => {
    // Replaced by the handler with the function that sends the last byte, so the test decides when
    // the first download ends.
    let finish: () => void = () => {};
    server.on('/slow.apk', (_q, r) => {
      r.writeHead(200, { 'content-length': '2' });
      r.write('a');
      finish = () => r.end('b');
    });
    // The promise executor below runs at once and puts the real `resolve` here, before the
    // progress callback can call it.
    let firstPiece: () => void = () => {};
    const started = new Promise<void>((resolve) => (firstPiece = resolve));
    const first = service.downloadApk(server.url('/slow.apk'), () => firstPiece());
    // Progress on "a" proves that the first download is past its request and writing, so the
    // second call surely meets a running one.
    await started;
    expect(await failureOf(service.downloadApk(server.url('/slow.apk'), () => {}))).toBe(
      'Exception: Er loopt al een download',
    );
    // The running flag belongs to the module and not to the service, so a download left unfinished
    // would also block those of later tests.
    finish();
    expect(await first).toBe(packagePath());
    expect(readFileSync(packagePath(), 'utf8')).toBe('ab');
    // One request in all: the refused call failed before it reached the server.
    expect(server.requests).toEqual(['/slow.apk']);
    // the limit ends with the download
    server.reply('/next.apk', 200, utf8('c'));
    await service.downloadApk(server.url('/next.apk'), () => {});
    expect(readFileSync(packagePath(), 'utf8')).toBe('c');
  });
});

describe('install', () => {
  it('hands the file to the package installer', async () => {
    await service.install('/cache/kivo_update.apk');
    expect(installer.handOffs).toEqual([
      { path: '/cache/kivo_update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });

  it('passes on a failing hand-off', async () => {
    installer.failure = new Error('No Activity found to handle Intent');
    expect(await failureOf(service.install('/cache/kivo_update.apk'))).toBe(
      'No Activity found to handle Intent',
    );
  });
});

const MiB = 1024 * 1024;

/** `size` bytes that start as a ZIP file does. */
function zipLike(size: number): Buffer {
  const bytes = Buffer.alloc(size, 7);
  // `PackageDigest.isZip` compares just these four bytes, so the filler behind them need not be a
  // real archive. `size` must be at least 4, or `set` throws.
  bytes.set([0x50, 0x4b, 0x03, 0x04]);
  return bytes;
}

/** Writes `total` bytes (null: without end) in pieces as fast as the client takes them. */
function pump(response: ServerResponse, first: string, filler: number, total: number | null, last = '') {
  const piece = Buffer.alloc(64 * 1024, filler);
  let sent = 0;
  const next = () => {
    // With no total this check is the sole way out: the loop ends once the client has dropped the
    // connection.
    while (!response.destroyed) {
      if (sent === 0) {
        sent += first.length;
        // A false result means that the buffer is full, though the data was accepted. It is
        // already counted in `sent`, so resuming on "drain" does not send it twice.
        if (!response.write(first)) return void response.once('drain', next);
        continue;
      }
      // Room is kept for `last`. When nothing but that room remains, the size reaches 0 and `last`
      // ends the body at exactly `total` bytes.
      const size = total === null ? piece.length : Math.min(piece.length, total - last.length - sent);
      if (size <= 0) return void response.end(last);
      sent += size;
      if (!response.write(piece.subarray(0, size))) return void response.once('drain', next);
    }
  };
  next();
  return () => sent;
}

/**
 * These texts come from `_download`, which counts the bytes against the announced length. Node's
 * client raises its own error first, hence its different patterns below.
 */
const fetchFailures = {
  short: /^Exception: Download mislukt \(300 van 1000 bytes ontvangen\)$/,
  long: /^Exception: Download mislukt \(meer dan 1000 bytes ontvangen\)$/,
};

// Node's own client, and the fetch-based ones of Android and of the browser preview over a fetch
// that ends a cut body quietly and passes on bytes past the announced length. With each, the
// failure texts of a package cut short and of one longer than announced.
const clients: Array<[string, () => HttpClient, Record<'short' | 'long', RegExp>]> = [
  [
    'Node',
    () => new NodeHttpClient(),
    {
      short: /^aborted, uri=http:\/\/127\.0\.0\.1:\d+\/app\.apk$/,
      long: /^Parse Error: .*, uri=http:\/\/127\.0\.0\.1:\d+\/app\.apk$/,
    },
  ],
  ['Android fetch', () => new ExpoHttpClient(closeDelimitedFetch), fetchFailures],
  [
    'browser fetch',
    () => new BrowserHttpClient(closeDelimitedFetch as unknown as typeof fetch),
    fetchFailures,
  ],
];

describe.each(clients)('over the %s HTTP client', (_name, client, failures) => {
  // Runs after the outer `beforeEach` and replaces its service, keeping the same files, installer
  // and installed version.
  beforeEach(() => {
    service = new UpdateService(installFakePlatform({ http: client(), files, installer, appInfo }));
  });

  describe('a manifest larger than 1 MiB', () => {
    const head = '{"version":"9.0.0","apk":"http://127.0.0.1/a.apk","notes":"';
    // The limit is inclusive: 1,048,576 bytes pass and one more fails.
    it.each([
      ['of exactly 1 MiB', null, MiB],
      ['of 1 MiB and 1 byte', 'Exception: Antwoord van de update-server groter dan 1 MiB', MiB + 1],
      ['of 2 MiB', 'Exception: Antwoord van de update-server groter dan 1 MiB', 2 * MiB],
    ])('%s: failure %p', async (_case, failure, size) => {
      server.on(MANIFEST, (_q, r) => {
        r.writeHead(200, { 'content-type': 'application/json', 'content-length': String(size) });
        pump(r, head, 0x61, size, '"}');
      });
      const check = service.checkForUpdate(server.origin);
      // The notes are the body without `head` and the two closing characters `"}`, so their length
      // proves that nothing was cut off.
      if (failure === null) expect((await check)?.notes).toHaveLength(size - head.length - 2);
      else expect(await failureOf(check)).toBe(failure);
    });

    it('fails an endless one at once and stops receiving it', async () => {
      let sent = () => 0;
      const closed = new Promise<void>((resolve) =>
        server.on(MANIFEST, (_q, r) => {
          // No length is announced, so the client can find the excess only by counting what it
          // reads.
          r.writeHead(200, { 'content-type': 'application/json' });
          r.on('close', resolve);
          sent = pump(r, head, 0x61, null);
        }),
      );
      expect(await failureOf(service.checkForUpdate(server.origin))).toBe(
        'Exception: Antwoord van de update-server groter dan 1 MiB',
      );
      await closed; // the client dropped the connection
      // Beyond the 1 MiB read, only what the socket buffers of both ends held when it did (at most
      // 4 + 32 MiB with this machine's tcp_wmem and tcp_rmem; about 4 MiB in practice).
      expect(sent()).toBeLessThan(48 * MiB);
    });
  });

  describe('a package that does not match its Content-Length', () => {
    // A screen that stays open and collects the snack bar texts, with dialogs that count as closed
    // from the start.
    const place = (snacks: string[]): ScreenPlace => ({
      isOpen: () => true,
      showSnackBar: (text) => snacks.push(text),
      showDialog: () => ({ isOpen: () => false, close: () => {}, closed: Promise.resolve() }),
    });
    it.each([
      ['short', 300],
      ['long', 1500],
      ['exact', 1000],
    ] as const)('%s (%p of 1000 bytes) is handed to the installer only when complete', async (kind, sent) => {
      server.on('/app.apk', (_q, r) => {
        // Node's server does not hold the body to this header by default, which is what lets 1500
        // bytes go out under a length of 1000.
        r.writeHead(200, { 'content-length': '1000' });
        // one write, so that Node's client sees the extra bytes with the body
        if (sent >= 1000) r.end(zipLike(sent));
        else r.write(zipLike(sent), () => setTimeout(() => r.destroy(), 20));
      });
      const snacks: string[] = [];
      // Resolves even when the download fails; the failure shows as a snack bar, so the test looks
      // there and not for a rejection.
      await _downloadAndInstall(
        place(snacks),
        new UpdateInfo('1.5.0', server.url('/app.apk'), null),
        service,
      );
      if (kind === 'exact') {
        expect(snacks).toEqual([]);
        expect(installer.handOffs).toHaveLength(1);
        expect(readFileSync(join(dir, 'kivo_update.apk'))).toEqual(zipLike(1000));
      } else {
        expect(snacks).toHaveLength(1);
        expect(snacks[0].startsWith('Bijwerken mislukt: ')).toBe(true);
        // The prefix is the widget's and the same for each client; the rest is the failure text,
        // which depends on the client.
        expect(snacks[0].slice('Bijwerken mislukt: '.length)).toMatch(failures[kind]);
        // The decisive check: a package of the wrong length must not reach the installer,
        // whichever layer noticed it.
        expect(installer.handOffs).toEqual([]);
      }
    });
  });
});
