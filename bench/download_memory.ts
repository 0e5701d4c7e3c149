// Downloads a package far larger than any piece through the update service and the Node ports,
// from a server on 127.0.0.1, and checks that memory stays flat while it is written. Then runs the
// update check against an endless manifest, over Node's client and the fetch-based one (over
// Node's own fetch), and checks that it fails without memory growing past its limit.
// Run: npm run bench   (node --expose-gc, so that the baseline is taken after a collection)
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fetch } from '../src/platform/fetch_http_client';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import type { HttpClient } from '../src/platform/http';
import { installFakePlatform } from '../src/platform/fakes';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { TestHttpServer } from '../src/platform/fakes/http_server';
import { NodeFileSystem } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import { RecordingInstaller } from '../src/platform/node/installer';
import { UpdateService } from '../src/services/update_service';

const MiB = 1024 * 1024;
const PACKAGE_BYTES = 256 * MiB;
const PIECE_BYTES = 64 * 1024;
/** Allowed growth over the baseline while downloading, of the JS heap with buffers and of the resident set. */
const LIMIT_BYTES = 48 * MiB;

const gc = (globalThis as { gc?: () => void }).gc;

async function run(withLength: boolean, packageBytes = PACKAGE_BYTES): Promise<boolean> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const server = await new TestHttpServer().start();
  const piece = Buffer.alloc(PIECE_BYTES, 0x5a);
  server.on('/big.apk', (_request, response) => {
    response.writeHead(200, withLength ? { 'content-length': String(packageBytes) } : {});
    let sent = 0;
    const pump = () => {
      while (sent < packageBytes) {
        sent += PIECE_BYTES;
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      response.end();
    };
    pump();
  });
  installFakePlatform({
    http: new NodeHttpClient(),
    files: new NodeFileSystem(dir),
    installer: new RecordingInstaller(),
    appInfo: new FakeAppInfo(),
  });

  gc?.();
  const base = process.memoryUsage();
  let peakHeap = 0;
  let peakRss = 0;
  let calls = 0;
  const started = Date.now();
  const path = await new UpdateService().downloadApk(server.url('/big.apk'), () => {
    if (++calls % 256 !== 0) return;
    const now = process.memoryUsage();
    const held = now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers);
    peakHeap = Math.max(peakHeap, held);
    peakRss = Math.max(peakRss, now.rss - base.rss);
  });
  const seconds = (Date.now() - started) / 1000;
  const written = statSync(path).size;
  await server.stop();
  rmSync(dir, { recursive: true, force: true });

  const ok = written === packageBytes && peakHeap < LIMIT_BYTES && peakRss < LIMIT_BYTES;
  const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
  console.log(
    `download ${withLength ? 'with' : 'without'} Content-Length: ${mib(written)} in ${calls} pieces, ` +
      `${seconds.toFixed(1)} s; peak growth heap+buffers ${mib(peakHeap)}, rss ${mib(peakRss)} ` +
      `(limit ${mib(LIMIT_BYTES)}) ${ok ? 'ok' : 'FAILED'}`,
  );
  return ok;
}

/** Allowed growth while the check reads an endless manifest (1 MiB is kept at most). */
const MANIFEST_LIMIT_BYTES = 16 * MiB;

async function endlessManifest(name: string, http: HttpClient): Promise<boolean> {
  const server = await new TestHttpServer().start();
  const piece = Buffer.alloc(PIECE_BYTES, 0x61);
  let sent = 0;
  server.on('/release?project=mebrix&os=android', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"notes":"');
    const pump = () => {
      while (!response.destroyed) {
        sent += PIECE_BYTES;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
    };
    pump();
  });
  installFakePlatform({ http, appInfo: new FakeAppInfo() });

  gc?.();
  const base = process.memoryUsage();
  let peakHeap = 0;
  let peakRss = 0;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers));
    peakRss = Math.max(peakRss, now.rss - base.rss);
  }, 2);
  const started = Date.now();
  const outcome = await new UpdateService().checkForUpdate(server.origin).then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sample);
  await server.stop();

  const ok =
    outcome === 'Exception: Antwoord van de update-server groter dan 1 MiB' &&
    peakHeap < MANIFEST_LIMIT_BYTES &&
    peakRss < MANIFEST_LIMIT_BYTES;
  const mib = (n: number) => `${(n / MiB).toFixed(1)} MiB`;
  console.log(
    `endless manifest over the ${name} client: "${outcome}" after ${seconds.toFixed(2)} s, ` +
      `${mib(sent)} sent; peak growth heap+buffers ${mib(peakHeap)}, rss ${mib(peakRss)} ` +
      `(limit ${mib(MANIFEST_LIMIT_BYTES)}) ${ok ? 'ok' : 'FAILED'}`,
  );
  return ok;
}

async function main() {
  if (gc === undefined) console.log('note: run with --expose-gc for a steadier baseline');
  await run(true, 8 * MiB); // warm-up: code loaded and compiled before the baseline is taken
  const nodeFetch = new FetchHttpClient(globalThis.fetch as unknown as Fetch, 'manual');
  const results = [
    await run(true),
    await run(false),
    await endlessManifest('Node', new NodeHttpClient()),
    await endlessManifest('fetch', nodeFetch),
  ];
  if (results.includes(false)) process.exitCode = 1;
}

void main();
