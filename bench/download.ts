// Row 5: a 256 MiB package through UpdateService.downloadApk and the Node ports, from an HTTP
// server in another process, against curl -o of the same URL; the two take turns, and a download
// without Content-Length follows (every one must write the whole package). Memory is read while
// the package is written, in fresh processes (first_download.ts), since the first large download
// of a process is the one that grows it: resident growth, and (as the earlier download_memory
// benchmark guarded) the growth of the JS heap with buffers; the counterpart of both is the same
// body only read through the Node HTTP client.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakePlatform } from '../src/platform/fakes';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { NodeFileSystem } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import { RecordingInstaller } from '../src/platform/fakes/installer';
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

async function appDownload(service: UpdateService, url: string): Promise<AppRun> {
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
  const path = await service.downloadApk(url, () => {
    if (++calls % 64 === 0) sample();
  });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  sample();
  const written = statSync(path).size;
  rmSync(path);
  return { seconds, rssGrowth: peakRss, heapGrowth: peakHeap, written };
}

interface FirstRun {
  mode: 'app' | 'read';
  bytes: number;
  rssGrowth: number;
  heapGrowth: number;
}

/** One download in a fresh process (first_download.ts): the memory a first large one costs. */
function firstDownload(mode: 'app' | 'read', url: string, warmUpUrl: string, dir: string): Promise<FirstRun> {
  const script = join(__dirname, 'first_download.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', script, mode, url, warmUpUrl, dir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code !== 0) return reject(new Error(`first_download ${mode} ended with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').at(-1)!) as FirstRun);
    });
  });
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
  const fake = installFakePlatform({
    http: new NodeHttpClient(),
    files: new NodeFileSystem(dir),
    installer: new RecordingInstaller(),
    appInfo: new FakeAppInfo(),
  });
  const service = new UpdateService(fake);
  const withLength = `${server.origin}/with-length.apk`;
  try {
    // Warm-up with a small package: code loaded and compiled before the first baseline, but the
    // first measured download still pays for whatever memory the download path holds on to.
    await appDownload(service, `${server.origin}/warm-up.apk`);
    const app: AppRun[] = [];
    const curl: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      if (round % 2 === 0) {
        app.push(await appDownload(service, withLength));
        curl.push(await curlDownload(withLength, dir));
      } else {
        curl.push(await curlDownload(withLength, dir));
        app.push(await appDownload(service, withLength));
      }
    }
    const noLength = await appDownload(service, `${server.origin}/without-length.apk`);
    // Memory: the first large download of a process pays for it, so each in a fresh process;
    // the counterpart is the same body only read through the Node HTTP client.
    const warmUp = `${server.origin}/warm-up.apk`;
    const first: FirstRun[] = [];
    for (const mode of ['app', 'read', 'read', 'app'] as const) {
      first.push(await firstDownload(mode, withLength, warmUp, dir));
    }
    const all = [...app, noLength];
    if ([...all.map((r) => r.written), ...first.map((r) => r.bytes)].some((n) => n !== PACKAGE_BYTES)) {
      throw new Error(`a download ended short of ${PACKAGE_BYTES} bytes`);
    }
    const mbps = (seconds: number) => PACKAGE_BYTES / 1e6 / seconds;
    const appRate = median(app.map((r) => mbps(r.seconds)));
    const curlRate = median(curl.map(mbps));
    const firstOf = (mode: 'app' | 'read', key: 'rssGrowth' | 'heapGrowth') =>
      Math.max(...first.filter((r) => r.mode === mode).map((r) => r[key]));
    const rssGrowth = firstOf('app', 'rssGrowth');
    const heapGrowth = firstOf('app', 'heapGrowth');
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
          figure: 'peak resident growth, first download',
          unit: 'MiB',
          app: rssGrowth / MiB,
          against: 'body read only',
          counterpart: firstOf('read', 'rssGrowth') / MiB,
          goal: '< 32 MiB',
          met: rssGrowth < RSS_GOAL_BYTES,
        }),
        figure({
          row: 5,
          bench: 'download',
          figure: 'peak JS heap + buffers growth, first',
          unit: 'MiB',
          app: heapGrowth / MiB,
          against: 'body read only',
          counterpart: firstOf('read', 'heapGrowth') / MiB,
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
        // In this process, after the first: the same pages again.
        rssGrowthBytes: app.map((r) => r.rssGrowth),
        heapGrowthBytes: app.map((r) => r.heapGrowth),
        firstDownloads: first,
      },
    };
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
