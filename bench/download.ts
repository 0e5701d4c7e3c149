// Row 5: a 256 MiB package through UpdateService.downloadApk and the Node ports, from an HTTP
// server in another process, against curl -o of the same URL; the two take turns. Memory is read
// while the package is written: resident growth, and (as the earlier download_memory benchmark
// guarded) the growth of the JS heap with buffers, with and without Content-Length.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakePlatform } from '../src/platform/fakes';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { NodeFileSystem } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import { RecordingInstaller } from '../src/platform/node/installer';
import { UpdateService } from '../src/services/update_service';
import { collect, figure, median, MiB, runBench } from './common';

const PACKAGE_BYTES = 256 * MiB;
const ROUNDS = 3;
/** The resident growth the download may cost. */
const RSS_GOAL_BYTES = 32 * MiB;
/** What download_memory allowed for the JS heap with buffers (and the resident set). */
const HEAP_LIMIT_BYTES = 48 * MiB;

function startPackageServer(): Promise<{ origin: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'package_server.ts'), String(PACKAGE_BYTES)],
    {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    },
  );
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the package server ended (${code})`)));
    child.once('message', (m) => {
      const { port } = m as { port: string };
      resolve({ origin: `http://127.0.0.1:${port}`, stop: () => child.disconnect() });
    });
  });
}

interface AppRun {
  seconds: number;
  rssGrowth: number;
  heapGrowth: number;
  written: number;
}

async function appDownload(url: string): Promise<AppRun> {
  collect();
  const base = process.memoryUsage();
  let peakRss = 0;
  let peakHeap = 0;
  let calls = 0;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss - base.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers));
  };
  const start = process.hrtime.bigint();
  const path = await new UpdateService().downloadApk(url, () => {
    if (++calls % 64 === 0) sample();
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  sample();
  const written = statSync(path).size;
  rmSync(path);
  return { seconds, rssGrowth: peakRss, heapGrowth: peakHeap, written };
}

function curlDownload(url: string, dir: string): Promise<number> {
  const file = join(dir, 'curl.apk');
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const curl = spawn('curl', ['--silent', '--show-error', '--fail', '-o', file, url], { stdio: 'inherit' });
    curl.once('error', reject);
    curl.once('exit', (code) => {
      const seconds = Number(process.hrtime.bigint() - start) / 1e9;
      if (code !== 0) return reject(new Error(`curl ended with ${code}`));
      const written = statSync(file).size;
      rmSync(file);
      if (written !== PACKAGE_BYTES) return reject(new Error(`curl wrote ${written} bytes`));
      resolve(seconds);
    });
  });
}

runBench('download', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const server = await startPackageServer();
  installFakePlatform({
    http: new NodeHttpClient(),
    files: new NodeFileSystem(dir),
    installer: new RecordingInstaller(),
    appInfo: new FakeAppInfo(),
  });
  const withLength = `${server.origin}/with-length.apk`;
  try {
    // Warm-up with a small package: code loaded and compiled before the first baseline, but the
    // first measured download still pays for whatever memory the download path holds on to.
    await appDownload(`${server.origin}/warm-up.apk`);
    const app: AppRun[] = [];
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        app.push(await appDownload(withLength));
        curl.push(await curlDownload(withLength, dir));
      } else {
        curl.push(await curlDownload(withLength, dir));
        app.push(await appDownload(withLength));
      }
    }
    const noLength = await appDownload(`${server.origin}/without-length.apk`);
    const all = [...app, noLength];
    if (all.some((r) => r.written !== PACKAGE_BYTES)) {
      throw new Error(`the app wrote ${all.map((r) => r.written).join(', ')} bytes of ${PACKAGE_BYTES}`);
    }

    const mbps = (seconds: number) => PACKAGE_BYTES / 1e6 / seconds;
    const appRate = median(app.map((r) => mbps(r.seconds)));
    const curlRate = median(curl.map(mbps));
    const rssGrowth = Math.max(...all.map((r) => r.rssGrowth));
    const heapGrowth = Math.max(...all.map((r) => r.heapGrowth));
    return {
      figures: [
        figure({
          row: 5,
          bench: 'download',
          figure: '256 MiB package, rate',
          unit: 'MB/s',
          app: appRate,
          against: 'curl -o',
          counterpart: curlRate,
          goal: '≥ 0.9×',
          met: appRate >= 0.9 * curlRate,
        }),
        figure({
          row: 5,
          bench: 'download',
          figure: 'peak resident growth',
          unit: 'MiB',
          app: rssGrowth / MiB,
          against: 'goal',
          counterpart: RSS_GOAL_BYTES / MiB,
          goal: '< 32 MiB',
          met: rssGrowth < RSS_GOAL_BYTES,
        }),
        figure({
          row: 5,
          bench: 'download',
          figure: 'peak JS heap + buffers growth',
          unit: 'MiB',
          app: heapGrowth / MiB,
          against: 'limit',
          counterpart: HEAP_LIMIT_BYTES / MiB,
          goal: '< 48 MiB',
          met: heapGrowth < HEAP_LIMIT_BYTES,
        }),
      ],
      details: {
        packageBytes: PACKAGE_BYTES,
        appMBps: app.map((r) => mbps(r.seconds)),
        curlMBps: curl.map(mbps),
        withoutContentLength: {
          MBps: mbps(noLength.seconds),
          rssGrowth: noLength.rssGrowth,
          heapGrowth: noLength.heapGrowth,
        },
        rssGrowthBytes: app.map((r) => r.rssGrowth),
        heapGrowthBytes: app.map((r) => r.heapGrowth),
      },
    };
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
