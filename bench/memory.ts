// Row 3: resident growth over 10,000 lookups through the app's path after a warm-up, with a full
// collection before every reading; the floor's growth over as many lookups is its counterpart.
// The two sides run in alternating chunks of 1,000, each chunk's growth added to its side.
import { collect, figure, MiB, runBench, stopServer } from './common';
import { lookupStack, UID } from './lookup_stack';

const WARM_UP = 1000;
const CHUNK = 1000;
const CHUNKS = 10;
const GOAL_BYTES = 1 * MiB;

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

  const growth = { app: { rss: 0, heap: 0 }, floor: { rss: 0, heap: 0 } };
  const measure = async (side: 'app' | 'floor', chunk: (n: number) => Promise<void>) => {
    collect();
    const before = process.memoryUsage();
    await chunk(CHUNK);
    collect();
    const after = process.memoryUsage();
    growth[side].rss += after.rss - before.rss;
    growth[side].heap += after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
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
  await stopServer(stack.server);

  const lookups = CHUNK * CHUNKS;
  return {
    figures: [
      figure({
        row: 3,
        bench: 'native memory',
        figure: `resident growth, ${lookups} lookups`,
        unit: 'MiB',
        app: growth.app.rss / MiB,
        against: 'koffi floor',
        counterpart: growth.floor.rss / MiB,
        goal: '< 1 MiB',
        met: growth.app.rss < GOAL_BYTES,
      }),
    ],
    details: {
      lookups,
      bytesPerLookup: { app: growth.app.rss / lookups, floor: growth.floor.rss / lookups },
      heapAndBuffersGrowthBytes: { app: growth.app.heap, floor: growth.floor.heap },
    },
  };
});
