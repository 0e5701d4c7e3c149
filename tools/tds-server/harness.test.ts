/*
 * Checks the harness on its own, with a plain TCP socket in place of a TDS client. One server
 * child process is started for the whole suite, and the tests drive it through the harness's
 * asynchronous calls, so tables and counters carry over from one test to the next. Much of the
 * suite is about failures: an error raised in the child has to come back as a rejected promise
 * that still carries the server's message.
 */
import net from 'node:net';

import { TdsTestServer } from './harness';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

describe('TdsTestServer harness', () => {
  let server: TdsTestServer;

  beforeAll(async () => {
    server = await TdsTestServer.start({ seed: 'demo' });
  });

  afterAll(async () => {
    await server.stop();
  });

  it('runs the server in a child process on 127.0.0.1 with the default login', async () => {
    expect(server.host).toBe('127.0.0.1');
    expect(server.port).toBeGreaterThan(0);
    expect([server.user, server.password]).toEqual(['sa', 'Kivo-Test-1']);
    const rows = await server.rows('dereVe', 'a08Person');
    expect(rows.find((r) => r.a08uid === '8E3F1A77')).toMatchObject({
      a08name: 'Joëlle Peeters',
      a08discount: 12.5,
    });
  });

  it('fails to start on a port that is taken, naming the cause', async () => {
    // Reuses the port of the running server, so the second child cannot listen and start must
    // reject instead of waiting for it.
    await expect(TdsTestServer.start({ port: server.port })).rejects.toThrow('EADDRINUSE');
  });

  it('counts accepted TCP connections', async () => {
    const before = await server.stats();
    await new Promise<void>((resolve, reject) => {
      const s = net.connect(server.port, '127.0.0.1', () => {
        s.end();
        resolve();
      });
      s.on('error', reject);
    });
    // The server process may see the connection a moment after the client does.
    let after = await server.stats();
    // Polls every 10 ms for up to 20 seconds and leaves as soon as the counter moves. On a timeout
    // the comparison below fails with the real numbers.
    for (const until = Date.now() + 20_000; after.connections === before.connections && Date.now() < until;) {
      await new Promise((r) => setTimeout(r, 10));
      after = await server.stats();
    }
    // The socket closes without sending a login, so only connections goes up.
    expect(after).toEqual({ connections: before.connections + 1, logins: before.logins });
  });

  it('keeps created tables and reports server errors to the caller', async () => {
    await server.createTable('dereVe', 'tiny', [{ name: 'n', type: 'tinyint' }], [[7]]);
    expect(await server.rows('dereVe', 'tiny')).toEqual([{ n: 7 }]);
    // tinyint holds 0 to 255, so 300 is refused when the table is created, not when it is read.
    await expect(
      server.createTable('dereVe', 'bad', [{ name: 'n', type: 'tinyint' }], [[300]]),
    ).rejects.toThrow('Arithmetic overflow error for data type tinyint, value = 300.');
    await expect(server.createTable('nowhere', 't', [], [])).rejects.toThrow(
      "Database 'nowhere' does not exist.",
    );
  });

  // Each row holds the cells, the column type and the message. Messages count rows from 0 but
  // columns from 1, so a NULL in the only cell is reported as row 0, column 1.
  it.each([
    [[['abc']], 'int', "Conversion failed when converting the nvarchar value 'abc' to data type int."],
    [[[null]], 'int NOT NULL', 'row 0: NULL in the NOT NULL column 1'],
    [[[1, 2]], 'int', 'row 0 has 2 cells for 1 columns'],
    [[[1]], 'number', 'Cannot find data type number.'],
  ])('refuses a script whose rows %j do not fit a column of type %s', async (rows, type, message) => {
    // The rejection comes from registering the script; no client ever has to send the statement.
    await expect(
      server.script('SELECT bad', { resultSets: [{ columns: [{ name: 'a', type }], rows }] }),
    ).rejects.toThrow(message);
  });
});
