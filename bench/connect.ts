// Row 6: one SqlServerConnection.connect (TCP probe, login with its database, text size) against a
// bare dbopen (login record and dbopen through koffi) to the same server; the two take turns.
// Closing is not timed.
import { nodeTcpProbe } from '../src/platform/node/tcp_probe';
import { isolateFreeTds } from '../test_support/freetds_env';
import { loadNodeDbCore } from '../src/platform/node/db_core';
import { SqlServerConnection } from '../src/sqlclient/sql_server_connection';
import { TdsTestServer } from '../tools/tds-server/harness';
import { figure, median, microsSince, quantile, runBench } from './common';
import { bareClose, bareOpen } from './floor';

const WARM_UP = 5;
/**
 * An even count, so each of the two orders in the loop below gets 20 samples.
 */
const SAMPLES = 40;

runBench('connect', async () => {
  isolateFreeTds();
  const server = await TdsTestServer.start();
  const target = `${server.host}:${server.port}`;
  // Each sample builds a new SqlServerConnection, and the clock starts only after that. It is read
  // again before the disconnect, which is awaited so that the next sample never overlaps a session
  // still closing.
  const appConnect = async () => {
    const connection = new SqlServerConnection({ loadCore: loadNodeDbCore, probe: nodeTcpProbe });
    const start = process.hrtime.bigint();
    await connection.connect({
      dbName: 'dereVe',
      host: server.host,
      password: server.password,
      port: String(server.port),
      timeLimitSeconds: 10,
      user: server.user,
    });
    const took = microsSince(start);
    await connection.disconnect();
    return took;
  };
  // Synchronous, unlike appConnect: the opening blocks this thread until it returns, so there is
  // nothing to await.
  const bare = () => {
    const start = process.hrtime.bigint();
    const proc = bareOpen(target, server.user, server.password);
    const took = microsSince(start);
    bareClose(proc);
    return took;
  };
  // These pairs are thrown away, so that first-call costs such as loading and compiling code stay
  // out of the samples.
  for (let i = 0; i < WARM_UP; i++) {
    await appConnect();
    bare();
  }
  const app: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    // Even rounds start with the app and odd rounds with the floor, so neither side gains from
    // always running second.
    if (i % 2 === 0) {
      app.push(await appConnect());
      floor.push(bare());
    } else {
      floor.push(bare());
      app.push(await appConnect());
    }
  }
  const stats = await server.stats();
  await server.stop();
  // quantile picks a real sample and never averages two: with 40 samples the median is the 20th
  // smallest and the p90 below is the 36th.
  const [appMedian, floorMedian] = [median(app), median(floor)];
  return {
    figures: [
      figure({
        row: 6,
        bench: 'connect',
        figure: 'median per connect',
        unit: 'µs',
        app: appMedian,
        against: 'bare dbopen',
        counterpart: floorMedian,
        goal: '',
        met: null,
      }),
    ],
    details: {
      samples: SAMPLES,
      appMicros: { median: appMedian, p90: quantile(app, 0.9), min: Math.min(...app) },
      bareMicros: { median: floorMedian, p90: quantile(floor, 0.9), min: Math.min(...floor) },
      serverStats: stats,
    },
  };
});
