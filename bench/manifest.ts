// Row 7 (kept from the earlier download_memory benchmark): the update check against an endless
// manifest, over Node's client and over the fetch-based one (on Node's own fetch). The check must
// fail with the size cap's text while the memory it holds stays under 16 MiB; the counterpart of
// each figure is that limit.
import type { Fetch } from '../src/platform/fetch_http_client';
import { FetchHttpClient } from '../src/platform/fetch_http_client';
import type { HttpClient } from '../src/platform/http';
import { installFakePlatform } from '../src/platform/fakes';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { TestHttpServer } from '../src/platform/fakes/http_server';
import { NodeHttpClient } from '../src/platform/node/http';
import { UpdateService } from '../src/services/update_service';
import { collect, figure, MiB, runBench, type Figure } from './common';

const PIECE_BYTES = 64 * 1024;
/** Allowed growth while the check reads an endless manifest (1 MiB is kept at most). */
const LIMIT_BYTES = 16 * MiB;
const CAP_TEXT = 'Exception: Antwoord van de update-server groter dan 1 MiB';

async function endlessManifest(name: string, http: HttpClient) {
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
  const fake = installFakePlatform({ http, appInfo: new FakeAppInfo() });

  collect();
  const base = process.memoryUsage();
  let peakHeap = 0;
  let peakRss = 0;
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers));
    peakRss = Math.max(peakRss, now.rss - base.rss);
  }, 2);
  const started = Date.now();
  const outcome = await new UpdateService(fake).checkForUpdate(server.origin).then(
    () => 'no failure',
    (error: unknown) => String(error),
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sample);
  await server.stop();
  return { name, outcome, seconds, sentBytes: sent, peakHeap, peakRss };
}

runBench('manifest', async () => {
  const nodeFetch = new FetchHttpClient(globalThis.fetch as unknown as Fetch, 'manual');
  await endlessManifest('Node', new NodeHttpClient()); // warm-up: code loaded and compiled
  const runs = [
    await endlessManifest('Node', new NodeHttpClient()),
    await endlessManifest('fetch', nodeFetch),
  ];
  const figures: Figure[] = runs.map((r) => {
    const peak = Math.max(r.peakHeap, r.peakRss);
    return figure({
      row: 7,
      bench: 'manifest cap',
      figure: `endless manifest, ${r.name} client: peak growth`,
      unit: 'MiB',
      app: peak / MiB,
      against: 'limit',
      counterpart: LIMIT_BYTES / MiB,
      goal: '< 16 MiB, cap text',
      met: r.outcome === CAP_TEXT && peak < LIMIT_BYTES,
    });
  });
  return { figures, details: { runs } };
});
