import TcpSocket from 'react-native-tcp-socket';
import { installDbLibHost } from '../../../modules/kivo-dblib';
import { DbType, type DbLib } from '../../sqlclient/db_lib';
import type { TcpProbe } from '../tcp_probe';
import { hostDbLib } from './db_lib';
import { FakeDbLibHost, type FakeResult, type FakeServer, type FakeStatement } from './db_lib_host_fake';
import { androidSqlConnections } from './sql_connections';

jest.mock('../../../modules/kivo-dblib', () => ({ installDbLibHost: jest.fn() }));
jest.mock('react-native-tcp-socket', () => ({
  __esModule: true,
  default: { createConnection: jest.fn() },
}));

const utf8 = new TextEncoder();
const int4 = (n: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setInt32(0, n, true);
  return b;
};

const LOOKUP = 'SELECT a08id, a08naam, a08saldo, 1 FROM a08Person WHERE a08uid = @uid';

const personRows: FakeResult = {
  columns: [
    { name: 'a08id', type: DbType.SYBINT4 },
    { name: 'a08naam', type: DbType.SYBCHAR },
    { name: 'a08saldo', type: DbType.SYBDECIMAL },
    { name: null, type: DbType.SYBINT4 },
  ],
  rows: [[int4(7), utf8.encode('Jan Sméts'), utf8.encode('12.5'), int4(1)]],
  count: 1,
};

const server: FakeServer = {
  address: '127.0.0.1:14330',
  user: 'kassa',
  password: 'geheim ü',
  answer(statement: FakeStatement) {
    if (statement.kind === 'batch') {
      if (statement.text === 'USE [winkel]' || statement.text.startsWith('SET TEXTSIZE')) return [];
      return {
        msgno: 911,
        state: 1,
        severity: 16,
        line: 1,
        text: `Database '${statement.text}' does not exist.`,
      };
    }
    const sql = new TextDecoder().decode(statement.params[0].bytes!);
    if (sql === LOOKUP) return [personRows];
    return { msgno: 208, state: 1, severity: 16, line: 1, text: "Invalid object name 'nergens'." };
  },
};

const reachable = (ok: boolean) => ({ canConnect: jest.fn(async () => ok) }) satisfies TcpProbe;

function setUp(probeAnswer = true) {
  const host = new FakeDbLibHost(server);
  const lib = hostDbLib(host);
  const loadLibrary = jest.fn((): DbLib => lib);
  const probe = reachable(probeAnswer);
  const connection = androidSqlConnections(probe, loadLibrary).create();
  return { host, loadLibrary, probe, connection };
}

describe('androidSqlConnections over the host object', () => {
  it('logs in, switches database and runs a lookup, reading rows through the host', async () => {
    const { host, probe, connection } = setUp();
    expect(await connection.connect('winkel', ' 127.0.0.1 ', 'geheim ü', '14330', 10, 'kassa')).toBe(true);
    expect(probe.canConnect).toHaveBeenCalledWith('127.0.0.1', 14330, 10000);
    expect(host.logins).toHaveLength(1);
    expect(host.logins[0].server).toBe('127.0.0.1:14330');
    expect(host.logins[0].fields.get(2)).toBe('kassa');
    expect(host.logins[0].fields.get(3)).toBe('geheim ü');
    expect(host.logins[0].fields.get(10)).toBe('UTF-8');
    expect(host.openLogins).toBe(0);
    expect(host.statementTimeLimit).toBe(10);
    expect(host.statements.map((s) => s.kind === 'batch' && s.text)).toEqual([
      'SET TEXTSIZE 2147483647',
      'USE [winkel]',
    ]);

    const text = await connection.executeWithParams(LOOKUP, new Map([['uid', '04A1B2C3']]));
    expect(JSON.parse(text)).toEqual({
      columns: ['a08id', 'a08naam', 'a08saldo', 'col4'],
      rows: [{ a08id: 7, a08naam: 'Jan Sméts', a08saldo: 12.5, col4: 1 }],
      affected: 1,
    });
    const rpc = host.statements.at(-1)!;
    expect(rpc.kind === 'rpc' && rpc.name).toBe('sp_executesql');
    if (rpc.kind !== 'rpc') throw new Error('no call');
    expect(rpc.params.map((p) => [p.name, new TextDecoder().decode(p.bytes!)])).toEqual([
      ['@stmt', LOOKUP],
      ['@params', '@uid nvarchar(max)'],
      ['@uid', '04A1B2C3'],
    ]);
    // the native memory of the call is released once it ends
    expect(host.blocks.size).toBe(0);
  });

  it('yields false for a wrong password and leaves nothing open', async () => {
    const { host, connection } = setUp();
    expect(await connection.connect('winkel', '127.0.0.1', 'fout', '14330', 10, 'kassa')).toBe(false);
    expect(host.calls).toContain('tdsdbopen');
    expect(host.openProcesses).toBe(0);
    expect(host.openLogins).toBe(0);
  });

  it('does not load DB-Library when the port cannot be reached', async () => {
    const { host, loadLibrary, connection } = setUp(false);
    expect(await connection.connect('winkel', '127.0.0.1', 'geheim ü', '14330', 8, 'kassa')).toBe(false);
    expect(loadLibrary).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  it('fails a rejected statement with the server message and frees its memory', async () => {
    const { host, connection } = setUp();
    expect(await connection.connect('', '127.0.0.1', 'geheim ü', '14330', 10, 'kassa')).toBe(true);
    const failure = connection.executeWithParams('SELECT * FROM nergens WHERE x = @x', new Map([['x', 5n]]));
    await expect(failure).rejects.toThrow(
      "[msgno=208 state=1 severity=16 line=1] Invalid object name 'nergens'.",
    );
    await failure.catch((e: unknown) =>
      expect(String(e)).toBe(
        "SQLException: [msgno=208 state=1 severity=16 line=1] Invalid object name 'nergens'.",
      ),
    );
    expect(host.blocks.size).toBe(0);
    expect(host.openProcesses).toBe(1);
  });

  it('closes the DBPROCESS on disconnect', async () => {
    const { host, connection } = setUp();
    expect(await connection.connect('winkel', '127.0.0.1', 'geheim ü', '14330', 10, 'kassa')).toBe(true);
    expect(await connection.disconnect()).toBe(true);
    expect(host.openProcesses).toBe(0);
  });
});

describe('androidSqlConnections defaults', () => {
  it('probes with react-native-tcp-socket and installs the host object at the first login', async () => {
    const host = new FakeDbLibHost(server);
    (installDbLibHost as jest.Mock).mockReturnValue(host);
    const socket = { on: jest.fn(), destroy: jest.fn() };
    (TcpSocket.createConnection as unknown as jest.Mock).mockImplementation(
      (_options, onConnect: () => void) => {
        void Promise.resolve().then(onConnect);
        return socket;
      },
    );
    const connection = androidSqlConnections().create();
    expect(installDbLibHost).not.toHaveBeenCalled();
    expect(await connection.connect('winkel', '127.0.0.1', 'geheim ü', '14330', 10, 'kassa')).toBe(true);
    expect(TcpSocket.createConnection).toHaveBeenCalledWith(
      { host: '127.0.0.1', port: 14330, connectTimeout: 10000 },
      expect.any(Function),
    );
    expect(socket.destroy).toHaveBeenCalled();
    expect(installDbLibHost).toHaveBeenCalledTimes(1);
    expect(host.openProcesses).toBe(1);
  });

  it('turns a native library that cannot be loaded into a failed login, and tries again at the next', async () => {
    const install = installDbLibHost as jest.Mock;
    install.mockReset().mockImplementationOnce(() => {
      throw new Error(
        'DB-Library could not be installed: libkivo_dblib.so could not be loaded (dlopen failed)',
      );
    });
    const host = new FakeDbLibHost(server);
    install.mockReturnValue(host);
    const probe: TcpProbe = { canConnect: async () => true };
    // A fresh module: the library is kept once it was loaded.
    let fresh: typeof androidSqlConnections = androidSqlConnections;
    jest.isolateModules(() => {
      fresh =
        jest.requireActual<typeof import('./sql_connections')>('./sql_connections').androidSqlConnections;
    });
    const connection = fresh(probe).create();
    expect(await connection.connect('winkel', '127.0.0.1', 'geheim ü', '14330', 10, 'kassa')).toBe(false);
    expect(await connection.connect('winkel', '127.0.0.1', 'geheim ü', '14330', 10, 'kassa')).toBe(true);
    expect(install).toHaveBeenCalledTimes(2);
    expect(host.openProcesses).toBe(1);
  });
});
