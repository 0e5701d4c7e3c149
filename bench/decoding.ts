// Row 4: a 10,000-row result of the card holder's columns plus money, decimal, datetime and
// nvarchar, through the app's query into typed rows, against tedious 19 on the same server. The
// two clients take turns; each run is timed from the request to the last row in hand, and the
// client process's CPU time (every thread: the core decodes on its worker) is taken per run.
import { Connection, Request } from 'tedious';
import { nodeTcpProbe } from '../src/platform/node/tcp_probe';
import { loadNodeDbCore } from '../src/platform/node/db_core';
import { SqlServerConnection } from '../src/sqlclient/sql_server_connection';
import { isolateFreeTds } from '../test_support/freetds_env';
import { TdsTestServer } from '../tools/tds-server/harness';
import { figure, median, runBench } from './common';
import { COLUMNS, DATABASE, ROWS, SQL, TABLE, tableRows } from './decoding_table';

/**
 * Even, so each client goes first in three rounds. The median of six is then the third smallest
 * value, not a mean of the middle two.
 */
const ROUNDS = 6;

function tediousConnection(server: TdsTestServer): Promise<Connection> {
  // With encrypt off, no TLS work is counted in tedious's time or CPU.
  const connection = new Connection({
    server: server.host,
    authentication: { type: 'default', options: { userName: server.user, password: server.password } },
    options: { port: server.port, database: DATABASE, encrypt: false, trustServerCertificate: true },
  });
  return new Promise((resolve, reject) => {
    connection.connect((error) => (error ? reject(error) : resolve(connection)));
  });
}

/** Every row as an object of column name to value, as a Node user of tedious would take them. */
function tediousRows(connection: Connection): Promise<Record<string, unknown>[]> {
  // Row events fill the array while the request runs, and the request's callback settles the
  // promise once it has completed. On an error the rows gathered so far are dropped with the
  // rejection.
  return new Promise((resolve, reject) => {
    const rows: Record<string, unknown>[] = [];
    // execSql: sp_executesql by procedure id with @statement and @params.
    const request = new Request(SQL, (error) => (error ? reject(error) : resolve(rows)));
    request.on('row', (columns) => {
      const row: Record<string, unknown> = {};
      // Keyed by name, so two columns sharing a name would leave only the later value.
      for (const column of columns) row[column.metadata.colName] = column.value;
      rows.push(row);
    });
    connection.execSql(request);
  });
}

runBench('decoding', async () => {
  isolateFreeTds();
  const server = await TdsTestServer.start();
  // The table has to be in place before either client queries it; both then read the same rows.
  await server.createTable(DATABASE, TABLE, COLUMNS, tableRows());
  const app = new SqlServerConnection({ loadCore: loadNodeDbCore, probe: nodeTcpProbe });
  await app.connect({
    dbName: DATABASE,
    host: server.host,
    password: server.password,
    port: String(server.port),
    timeLimitSeconds: 10,
    user: server.user,
  });
  // Each client keeps one open connection for all its runs, so connecting is in neither figure.
  const tedious = await tediousConnection(server);

  // cpuUsage counts in microseconds: 12,000 user plus 3,000 system gives 15 ms. It covers the
  // whole process, so the two clients must never run at the same time; every run is awaited before
  // the next one starts.
  const cpuMillis = (since: NodeJS.CpuUsage) => {
    const used = process.cpuUsage(since);
    return (used.user + used.system) / 1000;
  };
  const appRun = async () => {
    const cpu = process.cpuUsage();
    const start = process.hrtime.bigint();
    const result = await app.query(SQL, new Map());
    const end = process.hrtime.bigint();
    // A short result would pass for a fast run, so a wrong row count ends the benchmark instead.
    // The clock has already been read by then.
    if (result.rows.length !== ROWS) throw new Error(`the app read ${result.rows.length} rows`);
    return { seconds: Number(end - start) / 1e9, cpu: cpuMillis(cpu) };
  };
  const tediousRun = async () => {
    const cpu = process.cpuUsage();
    const start = process.hrtime.bigint();
    const rows = await tediousRows(tedious);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    if (rows.length !== ROWS) throw new Error(`tedious read ${rows.length} rows`);
    return { seconds, cpu: cpuMillis(cpu) };
  };
  // One run of each client with its figures dropped, so that neither pays for first use inside the
  // measured rounds.
  await appRun();
  await tediousRun();
  const appRates: number[] = [];
  const appCpu: number[] = [];
  const tediousRates: number[] = [];
  const tediousCpu: number[] = [];
  // Leaves the value as it is while ROWS is 10,000. With 20,000 rows, 30 ms would become 15 ms,
  // which keeps the figure's label true.
  const per10k = (millis: number) => (millis * 10_000) / ROWS;
  for (let round = 0; round < ROUNDS; round++) {
    const runApp = async () => {
      const r = await appRun();
      // Rows per second: a run of 0.05 s counts as 200,000.
      appRates.push(ROWS / r.seconds);
      appCpu.push(per10k(r.cpu));
    };
    const runTedious = async () => {
      const r = await tediousRun();
      tediousRates.push(ROWS / r.seconds);
      tediousCpu.push(per10k(r.cpu));
    };
    if (round % 2 === 0) {
      await runApp();
      await runTedious();
    } else {
      await runTedious();
      await runApp();
    }
  }
  // Both clients close before the server they are connected to is stopped.
  tedious.close();
  await app.disconnect();
  await server.stop();

  // The two goals point opposite ways. A higher rate is better, so against tedious at 200,000
  // rows/s the app passes with 230,000 and misses with 210,000. Less CPU is better, so against 20
  // ms it passes with 12 ms and misses with 16 ms.
  const appRate = median(appRates);
  const tediousRate = median(tediousRates);
  return {
    figures: [
      figure({
        row: 4,
        bench: 'decoding',
        figure: `${ROWS} rows × ${COLUMNS.length} columns to rows`,
        unit: 'rows/s',
        app: appRate,
        against: 'tedious 19',
        counterpart: tediousRate,
        goal: '≥ 1.1×',
        met: appRate >= 1.1 * tediousRate,
      }),
      figure({
        row: 4,
        bench: 'decoding',
        figure: 'client CPU per 10,000 rows',
        unit: 'ms',
        app: median(appCpu),
        against: 'tedious 19',
        counterpart: median(tediousCpu),
        goal: '≤ 0.7×',
        met: median(appCpu) <= 0.7 * median(tediousCpu),
      }),
    ],
    details: {
      rows: ROWS,
      columns: COLUMNS.map((c) => c.type),
      appRowsPerSecond: appRates,
      tediousRowsPerSecond: tediousRates,
      appCpuMillisPer10k: appCpu,
      tediousCpuMillisPer10k: tediousCpu,
    },
  };
});
