/**
 * @jest-environment node
 */
// The test server's TLS: the encryption it agrees on, the handshake inside PRELOGIN packets, and
// the line through real clients, tedious and FreeTDS.

import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Connection, Request, TYPES } from 'tedious';

import { nodeSqlConnections } from '../../src/platform/node/sql_connections';
import { isolateFreeTds } from '../../test_support/freetds_env';
import { TdsTestServer } from './harness';
import { buildPreloginResponse, parsePrelogin } from './login';
import { PacketType } from './packets';
import { TdsServer } from './server';
import { makeCertificate, type TestCertificate } from './test_certificates';
import { Encrypt, negotiate } from './tls';
import { login7, WireClient } from './wire_fixtures';

// Tests encryption at three depths: negotiate alone as a table, a TdsServer spoken to with
// hand-built packets, and a harness server reached through tedious and FreeTDS. One certificate,
// made once in a temporary folder, serves every server that is started here. The wire tests get a
// fresh server each, while the client tests start their own and stop them together at the end.
jest.setTimeout(60_000);

let folder: string;
let cert: TestCertificate;

beforeAll(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), 'kivo-tls-'));
  // makeCertificate turns an IP address into an IP entry of subjectAltName, matching the address
  // that the clients below connect to.
  cert = makeCertificate(folder, 'server', ['127.0.0.1']);
});

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the encryption the server agrees on', () => {
  const { off, on, notSupported, required } = Encrypt;
  // Columns: server option, client's ENCRYPTION value, answer, resulting line. With the server
  // 'on' and the client off (0x00), both merely offer encryption, so the answer is off and only
  // the login is encrypted. A server that is 'off' answers notSupported even to a client that
  // requires encryption. The nulls in the last row stand for a connection that ends without an
  // answer.
  it.each([
    ['off', off, notSupported, 'none'],
    ['off', required, notSupported, 'none'],
    ['on', off, off, 'login'],
    ['on', on, on, 'all'],
    ['on', required, on, 'all'],
    ['on', notSupported, notSupported, 'none'],
    ['required', off, required, 'all'],
    ['required', on, required, 'all'],
    ['required', notSupported, null, null],
  ] as const)('server %s, client %i: answers %s', (server, client, answer, line) => {
    const result = negotiate(server, client);
    // A refused connection is mapped to null by hand, because result?.answer would give undefined
    // and toBe(null) would fail on it.
    expect(result === null ? null : result.answer).toBe(answer);
    expect(result === null ? null : result.line).toBe(line);
  });

  it('needs a certificate and its key unless it is off', () => {
    // toThrow with a string matches any part of the message, so the option's name in front of it
    // is not compared.
    expect(() => new TdsServer({ encryption: 'on' })).toThrow('needs a certificate and a key file');
  });
});

describe('on the wire', () => {
  let server: TdsServer;
  const clients: WireClient[] = [];

  beforeEach(async () => {
    server = new TdsServer({
      encryption: 'required',
      certFile: cert.certFile,
      keyFile: cert.keyFile,
      record: true,
    });
    await server.start();
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so the next test starts with
    // none.
    for (const c of clients.splice(0)) c.destroy();
    await server.stop();
  });

  // PRELOGIN has one layout in both directions, so the server's own builder can make the client's
  // message, with `offered` as its ENCRYPTION value. The client is listed before it sends, so
  // afterEach destroys it even when the test fails.
  const prelogin = async (offered: number) => {
    const c = await WireClient.connect(server.port);
    clients.push(c);
    c.send(PacketType.prelogin, buildPreloginResponse(offered));
    return c;
  };

  it('ends the connection of a client without encryption when it requires encryption', async () => {
    const c = await prelogin(Encrypt.notSupported);
    // next() gives null only when the socket has closed and no message is queued, so this also
    // shows that no PRELOGIN answer came first.
    expect(await c.next()).toBeNull();
    expect(server.received()).toEqual([]);
  });

  it('drops a login sent in clear after encryption was agreed', async () => {
    // The client merely offers encryption, but a server set to 'required' raises that to the whole
    // connection and now waits for a handshake.
    const c = await prelogin(Encrypt.off);
    const answer = await c.next();
    expect(parsePrelogin(answer!.payload).find((o) => o.token === 0x01)?.data[0]).toBe(Encrypt.required);
    // In handshake mode the line accepts only PRELOGIN packets and bare TLS records. A LOGIN7
    // packet is neither, so the line is destroyed before the login is passed on.
    c.send(PacketType.login7, login7({ user: 'sa', password: 'Kivo-Test-1' }));
    expect(await c.closed()).toBe(true);
    expect(server.received()).toEqual([]);
    expect(server.stats().logins).toBe(0);
  });
});

describe('through real clients', () => {
  let restoreEnv: () => void;
  const servers: TdsTestServer[] = [];
  const start = async (encryption: 'on' | 'required') => {
    const s = await TdsTestServer.start({
      seed: 'demo',
      record: true,
      encryption,
      certFile: cert.certFile,
      keyFile: cert.keyFile,
    });
    // Listed as soon as it runs, so afterAll stops it even if the test fails later.
    servers.push(s);
    return s;
  };

  beforeAll(() => {
    restoreEnv = isolateFreeTds();
  });

  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()));
    // Still unset if isolateFreeTds threw in beforeAll, hence the optional call.
    restoreEnv?.();
  });

  it('reads rows with tedious, encrypted and the certificate verified', async () => {
    // The server only offers encryption here; the 'all' expected below comes from the client's
    // `encrypt: true`.
    const server = await start('on');
    const names = await new Promise<string[]>((resolve, reject) => {
      const c = new Connection({
        server: '127.0.0.1',
        authentication: { type: 'default', options: { userName: 'sa', password: server.password } },
        options: {
          port: server.port,
          database: 'dereVe',
          encrypt: true,
          trustServerCertificate: false,
          cryptoCredentialsDetails: { ca: cert.pem },
          connectTimeout: 10_000,
        },
      });
      // An 'error' event without a listener would be thrown by Node. A failure to connect reaches
      // the promise through the connect callback instead.
      c.on('error', () => undefined);
      c.connect((error) => {
        if (error) {
          reject(error);
          return;
        }
        const rows: string[] = [];
        // This callback runs when the request has finished, after its 'row' events, so `rows` is
        // complete when it resolves.
        const request = new Request('SELECT a08name FROM a08Person WHERE a08uid = @uid', (e) => {
          c.close();
          if (e) reject(e);
          else resolve(rows);
        });
        request.addParameter('uid', TYPES.NVarChar, '04A1B2C3');
        request.on('row', (columns: { value: string }[]) => rows.push(columns[0].value));
        c.execSql(request);
      });
    });
    expect(names).toEqual(['Anna de Vries']);
    expect((await server.received()).find((r) => r.kind === 'login')).toMatchObject({
      ok: true,
      encryption: 'all',
    });
  });

  it.each([
    ['on', 'login'],
    ['required', 'all'],
  ] as const)(
    'serves FreeTDS with its defaults on a server with encryption %s: %s encrypted',
    async (encryption, line) => {
      // negotiate gives 'login' only when the client sends off, so the first case also pins down
      // what FreeTDS offers by default. Its query then travels in clear, which exercises the
      // switch back after the login.
      const server = await start(encryption);
      const connection = nodeSqlConnections().create();
      await connection.connect({
        dbName: 'dereVe',
        host: '127.0.0.1',
        password: server.password,
        port: String(server.port),
        timeLimitSeconds: 10,
        user: 'sa',
      });
      const result = await connection.query(
        'SELECT a08name FROM a08Person WHERE a08uid = @uid',
        new Map([['uid', '04A1B2C3']]),
      );
      await connection.disconnect();
      expect(result.rows).toEqual([{ a08name: 'Anna de Vries' }]);
      expect((await server.received()).find((r) => r.kind === 'login')).toMatchObject({
        ok: true,
        encryption: line,
      });
    },
  );
});
