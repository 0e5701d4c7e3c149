// Rows 1 and 2: a card lookup through the app's path against the floor, interleaved one by one;
// then 1,000 lookups in one mode and the logins the server counted for them.
import { figure, median, microsSince, quantile, runBench } from './common';
import { lookupStack, UID } from './lookup_stack';

const WARM_UP = 300;
const SAMPLES = 3000;
const LOGIN_LOOKUPS = 1000;

runBench('lookup', async () => {
  const stack = await lookupStack();
  const repository = stack.newRepository();
  const app: number[] = [];
  const floor: number[] = [];
  const appLookup = async () => {
    const start = process.hrtime.bigint();
    const person = await repository.findByCardUid(UID);
    const took = microsSince(start);
    if (person === null) throw new Error('the app found no holder');
    return took;
  };
  const floorLookup = () => {
    const start = process.hrtime.bigint();
    const rows = stack.floor.run(UID);
    const took = microsSince(start);
    if (rows.length !== 1) throw new Error('the floor found no holder');
    return took;
  };
  for (let i = 0; i < WARM_UP; i++) {
    await appLookup();
    floorLookup();
  }
  for (let i = 0; i < SAMPLES; i++) {
    // Which side goes first alternates, so that neither always follows the other.
    if (i % 2 === 0) {
      app.push(await appLookup());
      floor.push(floorLookup());
    } else {
      floor.push(floorLookup());
      app.push(await appLookup());
    }
  }

  // A new service, as at the app's start: its first lookup logs in, the other 999 reuse it.
  const before = await stack.server.stats();
  const fresh = stack.newRepository();
  for (let i = 0; i < LOGIN_LOOKUPS; i++) {
    if ((await fresh.findByCardUid(UID)) === null) throw new Error('the app found no holder');
  }
  const after = await stack.server.stats();
  const logins = after.logins - before.logins;
  await stack.server.stop();

  const [appMedian, floorMedian] = [median(app), median(floor)];
  const [appP99, floorP99] = [quantile(app, 0.99), quantile(floor, 0.99)];
  return {
    figures: [
      figure({
        row: 1,
        bench: 'lookup',
        figure: 'median per lookup',
        unit: 'µs',
        app: appMedian,
        against: 'koffi floor',
        counterpart: floorMedian,
        // On bare loopback the thread hop weighs more than on any network: no goal here (row 10).
        goal: '',
        met: null,
      }),
      figure({
        row: 1,
        bench: 'lookup',
        figure: 'p99 per lookup',
        unit: 'µs',
        app: appP99,
        against: 'koffi floor',
        counterpart: floorP99,
        goal: '',
        met: null,
      }),
      figure({
        row: 2,
        bench: 'logins',
        figure: `logins for ${LOGIN_LOOKUPS} lookups`,
        unit: 'logins',
        app: logins,
        against: 'exactly one',
        counterpart: 1,
        goal: '= 1',
        met: logins === 1,
      }),
    ],
    details: {
      samples: SAMPLES,
      appMicros: { median: appMedian, p99: appP99, p90: quantile(app, 0.9), min: Math.min(...app) },
      floorMicros: { median: floorMedian, p99: floorP99, p90: quantile(floor, 0.9), min: Math.min(...floor) },
      serverStats: { before, after },
    },
  };
});
