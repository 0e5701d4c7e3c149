/*
 * Runs connections made by androidSqlConnections against a local TDS test server, with the Node
 * addon as the host object. One server with a single table serves the whole suite, while each test
 * makes its own connection and puts it in a shared list, emptied after each test, if it may end up
 * logged in. The first group injects the probe and the core loader. The second leaves the loader
 * at its default and evaluates the module afresh, so that the installs of the host object can be
 * counted.
 */
import TcpSocket from 'react-native-tcp-socket';
import { installDbLibHost } from '../../../modules/kivo-dblib';
import { TdsTestServer } from '../../../tools/tds-server/harness';
import { isolateFreeTds } from '../../../test_support/freetds_env';
import { SqlClientError } from '../../sqlclient/sql_client_error';
import { loadNodeDbCore } from '../node/db_core';
import { SqlConnectError, type SqlConnection } from '../sql_connections';
import type { TcpProbe } from '../tcp_probe';
import { androidSqlConnections } from './sql_connections';

// Jest hoists these calls above the imports, so the adapter already gets the replaced modules when
// it is loaded.
jest.mock('../../../modules/kivo-dblib', () => ({ installDbLibHost: jest.fn() }));
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: jest.fn() },
}));

// The Android adapter over a host object with the JSI host's contract: the Node addon, built
// from the very core files that Android links, against the TDS test server.
jest.setTimeout(30_000);

let restoreEnv: () => void;
let server: TdsTestServer;
beforeAll(async () => {
  // Yields the function that undoes the isolation, kept for afterAll.
  restoreEnv = isolateFreeTds();
  server = await TdsTestServer.start({ databases: ['winkel'] });
  await server.createTable(
    'winkel',
    'a08Person',
    [
      { name: 'a08id', type: 'int' },
      { name: 'a08naam', type: 'nvarchar(40)' },
    ],
    [[7, 'Jan Sméts']],
  );
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails early: server may still be undefined then, and
  // the environment has to be restored all the same.
  await server?.stop();
  restoreEnv?.();
});

const reachable = (ok: boolean) => ({ canConnect: jest.fn(async () => ok) }) satisfies TcpProbe;
const host = () => loadNodeDbCore() as unknown as Record<string, unknown>;
const options = (change: Record<string, string> = {}) => ({
  dbName: 'winkel',
  host: ' 127.0.0.1 ',
  password: server.password,
  port: String(server.port),
  timeLimitSeconds: 10,
  user: server.user,
  ...change,
});

function setUp(probeAnswer = true) {
  const installed = host();
  // The mock shows whether a connection asked for its core at all; db_lib's real hostDbCore still
  // wraps the addon.
  const loadCore = jest.fn(() =>
    jest.requireActual<typeof import('./db_lib')>('./db_lib').hostDbCore(installed),
  );
  const probe = reachable(probeAnswer);
  const connection = androidSqlConnections(probe, loadCore).create();
  return { loadCore, probe, connection };
}

const open: SqlConnection[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so no connection is disconnected
  // again after the next test.
  await Promise.all(open.splice(0).map((c) => c.disconnect()));
});

describe('androidSqlConnections over the host object', () => {
  it('logs into the database and runs a lookup', async () => {
    const { probe, connection } = setUp();
    // Listed before the login, so that a test failing halfway still gets its connection closed.
    open.push(connection);
    await connection.connect(options());
    expect(probe.canConnect).toHaveBeenCalledWith('127.0.0.1', server.port, 10000);
    const result = await connection.query(
      'SELECT a08id, a08naam FROM a08Person WHERE a08id = @id',
      new Map([['id', 7n]]),
    );
    // An int column comes back as a bigint, hence 7n, and affected counts the one row that the
    // SELECT returned. The é shows that nvarchar text survives the way through the core.
    expect(result).toEqual({
      columns: ['a08id', 'a08naam'],
      rows: [{ a08id: 7n, a08naam: 'Jan Sméts' }],
      affected: 1,
    });
  });

  it('fails a wrong password with the server reason', async () => {
    const { connection } = setUp();
    // Turning the rejection into a value lets both its class and its fields be checked.
    const failure = await connection.connect(options({ password: 'fout' })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SqlConnectError);
    expect(failure).toMatchObject({
      code: 'login-failed',
      serverMessage: `Login failed for user '${server.user}'.`,
    });
  });

  it('does not load the core when the port cannot be reached', async () => {
    const { loadCore, connection } = setUp(false);
    await expect(connection.connect(options())).rejects.toMatchObject({ code: 'unreachable' });
    expect(loadCore).not.toHaveBeenCalled();
  });

  it('fails a rejected statement with the server message', async () => {
    const { connection } = setUp();
    open.push(connection);
    await connection.connect(options({ dbName: '' }));
    const failure = await connection
      .query('SELECT * FROM nergens WHERE x = @x', new Map([['x', 5n]]))
      .catch((e: unknown) => e);
    // A failing statement gives SqlClientError, where a failing login gives SqlConnectError. Its
    // text carries the number, state, severity and line besides the server's message.
    expect(failure).toBeInstanceOf(SqlClientError);
    expect(String(failure)).toBe(
      "SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nergens'.",
    );
  });
});

describe('androidSqlConnections defaults', () => {
  it('probes with react-native-tcp-socket and installs the host object at the first login', async () => {
    (installDbLibHost as jest.Mock).mockReturnValue(host());
    const socket = { on: jest.fn(), destroy: jest.fn() };
    (TcpSocket.createConnection as unknown as jest.Mock).mockImplementation(
      (_options, onConnect: () => void) => {
        // The callback has to run after createConnection has returned: the probe destroys its
        // socket in it, and that constant has no value until then, so a direct call would throw.
        void Promise.resolve().then(onConnect);
        return socket;
      },
    );
    // The imported function is only a first value to satisfy the compiler. isolateModules runs its
    // callback at once and evaluates the adapter anew, so no state of an earlier load can hide an
    // install.
    let fresh: typeof androidSqlConnections = androidSqlConnections;
    jest.isolateModules(() => {
      fresh =
        jest.requireActual<typeof import('./sql_connections')>('./sql_connections').androidSqlConnections;
    });
    const connection = fresh().create();
    open.push(connection);
    expect(installDbLibHost).not.toHaveBeenCalled();
    await connection.connect(options());
    expect(TcpSocket.createConnection).toHaveBeenCalledWith(
      { host: '127.0.0.1', port: server.port, connectTimeout: 10000 },
      expect.any(Function),
    );
    // The probe's socket only tests the port and must not stay open beside the login's own
    // connection.
    expect(socket.destroy).toHaveBeenCalled();
    expect(installDbLibHost).toHaveBeenCalledTimes(1);
  });

  it('turns a native library that cannot be loaded into a failed connect, and tries again at the next', async () => {
    const install = installDbLibHost as jest.Mock;
    // mockReset also drops the return value and the calls of the test before, so the count below
    // starts at zero. The error is thrown for the first install only; later ones get the value set
    // next.
    install.mockReset().mockImplementationOnce(() => {
      throw new Error(
        'DB-Library could not be installed: libkivo_dblib.so could not be loaded (dlopen failed)',
      );
    });
    install.mockReturnValue(host());
    const probe: TcpProbe = { canConnect: async () => true };
    let fresh: typeof androidSqlConnections = androidSqlConnections;
    jest.isolateModules(() => {
      fresh =
        jest.requireActual<typeof import('./sql_connections')>('./sql_connections').androidSqlConnections;
    });
    const connection = fresh(probe).create();
    open.push(connection);
    await expect(connection.connect(options())).rejects.toMatchObject({
      code: 'failed',
      message: expect.stringContaining('libkivo_dblib.so could not be loaded'),
    });
    await connection.connect(options());
    // Two calls show that the failed install was not kept: the second connect on the same
    // connection tried it again.
    expect(install).toHaveBeenCalledTimes(2);
  });
});
