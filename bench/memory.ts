// Row 3: resident growth over 10,000 lookups through the app's path after a warm-up, with a full
// collection before every reading; the floor's growth over as many lookups is its counterpart.
// The two sides run in alternating chunks of 500, each chunk's growth added to its side.
// The resident set also moves by whole pages as malloc and the JS heap give memory back, a few
// MiB either way, so the table shows the trend too: the least-squares slope of each side's
// summed growth over its lookups, times 10,000. A leak is a steady slope; a one-off step is not.
import { collect, figure, MiB, runBench } from './common';
import { lookupStack, UID } from './lookup_stack';

const WARM_UP = 3000;
const CHUNK = 500;
const CHUNKS = 20;
const GOAL_BYTES = 1 * MiB;

interface Side {
  rss: number;
  heap: number;
  heapTotal: number;
  /** After each chunk: lookups so far and the summed resident growth. */
  points: [number, number][];
}

function slope(points: readonly [number, number][]): number {
  const all: [number, number][] = [[0, 0], ...points];
  const n = all.length;
  const mx = all.reduce((s, [x]) => s + x, 0) / n;
  const my = all.reduce((s, [, y]) => s + y, 0) / n;
  const sxy = all.reduce((s, [x, y]) => s + (x - mx) * (y - my), 0);
  const sxx = all.reduce((s, [x]) => s + (x - mx) ** 2, 0);
  return sxy / sxx;
}

runBench('memory', async () => {
  const stack = await lookupStack();
  const repository = stack.newRepository();
  const appChunk = async (n: number) => {
    for (let i = 0; i < n; i++) {
      if ((await repository.findByCardUid(UID)) === null) throw new Error('the app found no holder');
    }
  };
  const floorChunk = async (n: number) => {
    for (let i = 0; i < n; i++) {
      if (stack.floor.run(UID).length !== 1) throw new Error('the floor found no holder');
    }
  };
  await appChunk(WARM_UP);
  await floorChunk(WARM_UP);

  const side = (): Side => ({ rss: 0, heap: 0, heapTotal: 0, points: [] });
  const growth = { app: side(), floor: side() };
  const measure = async (name: 'app' | 'floor', chunk: (n: number) => Promise<void>) => {
    collect();
    const before = process.memoryUsage();
    await chunk(CHUNK);
    collect();
    const after = process.memoryUsage();
    const s = growth[name];
    s.rss += after.rss - before.rss;
    s.heapTotal += after.heapTotal - before.heapTotal;
    s.heap += after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    s.points.push([(s.points.length + 1) * CHUNK, s.rss]);
  };
  for (let c = 0; c < CHUNKS; c++) {
    if (c % 2 === 0) {
      await measure('app', appChunk);
      await measure('floor', floorChunk);
    } else {
      await measure('floor', floorChunk);
      await measure('app', appChunk);
    }
  }
  await stack.server.stop();

  const lookups = CHUNK * CHUNKS;
  const trend = { app: slope(growth.app.points) * lookups, floor: slope(growth.floor.points) * lookups };
  return {
    figures: [
      figure({
        row: 3,
        bench: 'native memory',
        figure: `resident growth trend, ${lookups} lookups`,
        unit: 'MiB',
        app: trend.app / MiB,
        against: 'koffi floor',
        counterpart: trend.floor / MiB,
        goal: '< 1 MiB',
        met: trend.app < GOAL_BYTES,
      }),
      figure({
        row: 3,
        bench: 'native memory',
        figure: `resident growth, summed`,
        unit: 'MiB',
        app: growth.app.rss / MiB,
        against: 'koffi floor',
        counterpart: growth.floor.rss / MiB,
        goal: '',
        met: null,
      }),
    ],
    details: {
      lookups,
      trendBytes: trend,
      summedBytes: { app: growth.app.rss, floor: growth.floor.rss },
      heapAndBuffersGrowthBytes: { app: growth.app.heap, floor: growth.floor.heap },
      // The part of the resident growth outside the JS heap's own pages.
      outsideJsHeapGrowthBytes: {
        app: growth.app.rss - growth.app.heapTotal,
        floor: growth.floor.rss - growth.floor.heapTotal,
      },
      points: { app: growth.app.points, floor: growth.floor.points },
    },
  };
});
