// Rows 8 to 11: what a statement does to the JavaScript thread. Through a proxy that delays each
// direction (delay_proxy.ts), the longest event-loop stall (monitorEventLoopDelay, 1 ms
// resolution) of a lookup, a first lookup with its login and a connection test, at one-way delays
// of 0, 25, 75 and 150 ms and with a server that stops answering, each beside tedious 19 on the
// same path; the JavaScript thread's busy time per lookup (event-loop utilisation) beside
// tedious's; and the lookup's wall time at 1 ms one-way delay against the floor through the same
// proxy.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { Connection, Request, TYPES } from 'tedious';
import { demoSeed } from '../tools/tds-server/demo_seed';
import { figure, median, microsSince, runBench, type Figure } from './common';
import { DelayProxy } from './delay_proxy';
import { LOOKUP_SQL, lookupStack, UID } from './lookup_stack';

const DELAYS = [0, 25, 75, 150];
const SAMPLES = 3;
const CPU_LOOKUPS = 400;
const NEAR_LOOKUPS = 300;
const HELD_MS = 60_000;

/** The wall time of the last `stallOf`, in ms. */
let lastWallMs = 0;

/** The longest stall of the JavaScript thread while `work` runs, in ms. */
async function stallOf(work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const start = process.hrtime.bigint();
  await work().catch(() => undefined);
  lastWallMs = microsSince(start) / 1000;
  // one more turn, so that a stall at the very end is seen too
  await new Promise((resolve) => setTimeout(resolve, 3));
  histogram.disable();
  return histogram.max / 1e6;
}

function tediousConnect(
  port: number,
  user: string,
  password: string,
  timeoutMs = 15_000,
): Promise<Connection> {
  const connection = new Connection({
    server: '127.0.0.1',
    authentication: { type: 'default', options: { userName: user, password } },
    options: {
      port,
      database: demoSeed().database,
      encrypt: false,
      trustServerCertificate: true,
      connectTimeout: timeoutMs,
      requestTimeout: 10_000,
    },
  });
  return new Promise((resolve, reject) => {
    connection.connect((error) => (error ? reject(error) : resolve(connection)));
  });
}

function tediousLookup(connection: Connection): Promise<number> {
  return new Promise((resolve, reject) => {
    let rows = 0;
    const request = new Request(LOOKUP_SQL, (error) => (error ? reject(error) : resolve(rows)));
    request.addParameter('uid', TYPES.NVarChar, UID);
    request.on('row', () => rows++);
    connection.execSql(request);
  });
}

runBench('stall', async () => {
  const stack = await lookupStack();
  const { server } = stack;
  const proxy = await DelayProxy.start(server.port, 0);
  stack.usePort(proxy.port);
  const figures: Figure[] = [];
  const details: Record<string, unknown> = {};
  const stallFigure = (what: string, delay: string, app: number, tedious: number) =>
    figure({
      row: 8,
      bench: 'stall',
      figure: `longest stall: ${what}, ${delay}`,
      unit: 'ms',
      app,
      against: 'tedious 19',
      counterpart: tedious,
      goal: '≤ 16 ms',
      met: app <= 16,
    });

  for (const delay of DELAYS) {
    await proxy.setDelay(delay);
    const repository = stack.newRepository();
    // the connection test's own connection; this service's lookup connection stays unused
    const tester = stack.newServices().db;
    await repository.findByCardUid(UID);
    const tedious = await tediousConnect(proxy.port, server.user, server.password);
    const runs = { lookup: [[], []], first: [[], []], test: [[], []] } as Record<
      string,
      [number[], number[]]
    >;
    const firstWall: [number[], number[]] = [[], []];
    for (let i = 0; i < SAMPLES; i++) {
      runs.lookup[0].push(await stallOf(() => repository.findByCardUid(UID)));
      runs.lookup[1].push(await stallOf(() => tediousLookup(tedious)));
      runs.first[0].push(await stallOf(() => stack.newRepository().findByCardUid(UID)));
      firstWall[0].push(lastWallMs);
      runs.first[1].push(
        await stallOf(async () => {
          const c = await tediousConnect(proxy.port, server.user, server.password);
          await tediousLookup(c);
          c.close();
        }),
      );
      firstWall[1].push(lastWallMs);
      runs.test[0].push(
        await stallOf(() =>
          tester.testConnection(
            demoSeed().database,
            '127.0.0.1',
            server.password,
            String(proxy.port),
            server.user,
          ),
        ),
      );
      runs.test[1].push(
        await stallOf(async () => (await tediousConnect(proxy.port, server.user, server.password)).close()),
      );
    }
    tedious.close();
    for (const [what, name] of [
      ['lookup', 'a lookup'],
      ['first', 'a first lookup with its login'],
      ['test', 'a connection test'],
    ]) {
      const [app, counterpart] = runs[what];
      figures.push(stallFigure(name, `${delay} ms one way`, Math.max(...app), Math.max(...counterpart)));
    }
    if (delay === DELAYS[DELAYS.length - 1]) {
      // its round trips: the database travels in the login record, as tedious's does
      figures.push(
        figure({
          row: 11,
          bench: 'stall',
          figure: `first lookup with its login, ${delay} ms one way`,
          unit: 'ms',
          app: median(firstWall[0]),
          against: 'tedious 19',
          counterpart: median(firstWall[1]),
          goal: 'no more round trips',
          met: median(firstWall[0]) < median(firstWall[1]) + 2 * delay,
        }),
      );
    }
    details[`delay${delay}`] = { ...runs, firstWallMs: firstWall };
  }

  // A server that stops answering: the line holds everything, the server stays silent to logins.
  await proxy.setDelay(0);
  const heldRepository = stack.newRepository();
  const tester = stack.newServices().db;
  await heldRepository.findByCardUid(UID);
  const heldTedious = await tediousConnect(proxy.port, server.user, server.password);
  await proxy.setDelay(HELD_MS);
  const silent = {
    lookup: [
      await stallOf(() => heldRepository.findByCardUid(UID)),
      await stallOf(() => tediousLookup(heldTedious)),
    ],
    first: [0, 0],
    test: [0, 0],
  };
  heldTedious.close();
  await server.fault({ kind: 'silent' });
  stack.usePort(server.port);
  silent.first = [
    await stallOf(() => stack.newRepository().findByCardUid(UID)),
    await stallOf(async () =>
      (await tediousConnect(server.port, server.user, server.password, 10_000)).close(),
    ),
  ];
  silent.test = [
    await stallOf(() =>
      tester.testConnection(
        demoSeed().database,
        '127.0.0.1',
        server.password,
        String(server.port),
        server.user,
      ),
    ),
    await stallOf(async () =>
      (await tediousConnect(server.port, server.user, server.password, 8_000)).close(),
    ),
  ];
  await server.fault({ kind: 'none' });
  figures.push(stallFigure('a lookup', 'silent server', silent.lookup[0], silent.lookup[1]));
  figures.push(
    stallFigure('a first lookup with its login', 'silent server', silent.first[0], silent.first[1]),
  );
  figures.push(stallFigure('a connection test', 'silent server', silent.test[0], silent.test[1]));
  details.silent = silent;

  // The JavaScript thread's busy time per lookup, straight to the server.
  stack.usePort(server.port);
  const direct = stack.newRepository();
  await direct.findByCardUid(UID);
  const tedious = await tediousConnect(server.port, server.user, server.password);
  await tediousLookup(tedious);
  const busy = async (lookup: () => Promise<unknown>) => {
    const before = performance.eventLoopUtilization();
    for (let i = 0; i < CPU_LOOKUPS; i++) await lookup();
    return (performance.eventLoopUtilization(before).active * 1000) / CPU_LOOKUPS;
  };
  const appBusy: number[] = [];
  const tediousBusy: number[] = [];
  for (let round = 0; round < 4; round++) {
    appBusy.push(await busy(() => direct.findByCardUid(UID)));
    tediousBusy.push(await busy(() => tediousLookup(tedious)));
  }
  tedious.close();
  figures.push(
    figure({
      row: 9,
      bench: 'stall',
      figure: 'JavaScript-thread busy time per lookup',
      unit: 'µs',
      app: median(appBusy),
      against: 'tedious 19',
      counterpart: median(tediousBusy),
      goal: '≤ 1×',
      met: median(appBusy) <= median(tediousBusy),
    }),
  );
  details.busyMicros = { app: appBusy, tedious: tediousBusy };

  // The lookup at 1 ms one-way delay, against the floor through the same proxy.
  await proxy.setDelay(1);
  stack.usePort(proxy.port);
  const near = stack.newRepository();
  await near.findByCardUid(UID);
  const floor = stack.floorAt(proxy.port);
  const app: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < NEAR_LOOKUPS; i++) {
    const a = async () => {
      const start = process.hrtime.bigint();
      if ((await near.findByCardUid(UID)) === null) throw new Error('the app found no holder');
      app.push(microsSince(start));
    };
    const f = () => {
      const start = process.hrtime.bigint();
      if (floor.run(UID).length !== 1) throw new Error('the floor found no holder');
      floors.push(microsSince(start));
    };
    if (i % 2 === 0) {
      await a();
      f();
    } else {
      f();
      await a();
    }
  }
  figures.push(
    figure({
      row: 10,
      bench: 'stall',
      figure: 'median per lookup, 1 ms one way',
      unit: 'µs',
      app: median(app),
      against: 'koffi floor',
      counterpart: median(floors),
      goal: '≤ 1.05×',
      met: median(app) <= 1.05 * median(floors),
    }),
  );
  details.nearMicros = { app, floor: floors };

  await proxy.stop();
  await server.stop();
  return { figures, details };
});
