// One large download in a fresh process, for the download benchmark's memory figures: argv is
// the mode ("app": UpdateService.downloadApk with the Node ports; "read": the body only read
// through NodeHttpClient, written nowhere), the package URL, the warm-up URL and a directory.
// After a small warm-up download and a collection, it prints the peak growth as JSON.
import { rmSync, statSync } from 'node:fs';
import { installFakePlatform } from '../src/platform/fakes';
import { FakeAppInfo } from '../src/platform/fakes/app_info';
import { NodeFileSystem } from '../src/platform/node/files';
import { NodeHttpClient } from '../src/platform/node/http';
import { RecordingInstaller } from '../src/platform/fakes/installer';
import { UpdateService } from '../src/services/update_service';
import { collect } from './common';

async function main(): Promise<void> {
  const [mode, url, warmUpUrl, dir] = process.argv.slice(2);
  const http = new NodeHttpClient();
  const fake = installFakePlatform({
    http,
    files: new NodeFileSystem(dir),
    installer: new RecordingInstaller(),
    appInfo: new FakeAppInfo(),
  });
  let base = process.memoryUsage();
  let peakRss = 0;
  let peakHeap = 0;
  let pieces = 0;
  const sample = () => {
    if (++pieces % 64 !== 0) return;
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss - base.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed + now.arrayBuffers - (base.heapUsed + base.arrayBuffers));
  };
  const once = async (from: string): Promise<number> => {
    if (mode === 'app') {
      const path = await new UpdateService(fake).downloadApk(from, sample);
      const size = statSync(path).size;
      rmSync(path);
      return size;
    }
    let size = 0;
    for await (const piece of (await http.getStream(from)).body) {
      size += piece.byteLength;
      sample();
    }
    return size;
  };
  await once(warmUpUrl);
  collect();
  base = process.memoryUsage();
  [peakRss, peakHeap, pieces] = [0, 0, 0];
  const bytes = await once(url);
  process.stdout.write(`${JSON.stringify({ mode, bytes, rssGrowth: peakRss, heapGrowth: peakHeap })}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
