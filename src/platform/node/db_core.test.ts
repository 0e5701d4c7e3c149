/*
 * Drives the native DB-Library addon against a TDS test server that is started once for all tests
 * here. Bad connection numbers are tried directly in this process. For the lost environment, the
 * addon runs in a worker thread behind a local relay that can withhold the client's bytes, so a
 * statement is still unanswered when the worker is terminated.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import { TdsTestServer } from '../../../tools/tds-server/harness';
import { isolateFreeTds } from '../../../test_support/freetds_env';
import { ADDON_PATH, loadNodeDbCore } from './db_core';

// The addon's own contract: numbers it did not hand out are refused, and an environment that goes
// away while a statement waits cuts it and closes the line without taking the process down.
jest.setTimeout(60_000);

let restoreEnv: () => void;
let server: TdsTestServer;
beforeAll(async () => {
  restoreEnv = isolateFreeTds();
  server = await TdsTestServer.start();
});
afterAll(async () => {
  // Optional calls, because a failed start leaves `server` unset and the environment must still be
  // restored.
  await server?.stop();
  restoreEnv?.();
});

it('refuses a connection number it did not hand out, or one already closed', async () => {
  const core = loadNodeDbCore();
  // The refusal is thrown by the call itself, not delivered as a rejected promise.
  expect(() => core.execute(987654, 'SELECT 1', [], [])).toThrow('unknown or closed connection');
  expect(() => core.login(-1, '127.0.0.1', 1, 'sa', 'x', '', 1, false)).toThrow();
  const id = core.open();
  await core.close(id);
  expect(() => core.execute(id, 'SELECT 1', [], [])).toThrow('unknown or closed connection');
  expect(() => core.cancel(id)).toThrow('unknown or closed connection');
});

it('cuts a waiting statement and closes its line when its environment goes away', async () => {
  // A relay that stops passing the client's bytes on once told to: the statement then waits.
  let hold = false;
  let closed!: () => void;
  const lineClosed = new Promise<void>((resolve) => (closed = resolve));
  const relay = net.createServer((client) => {
    const upstream = net.connect(server.port, '127.0.0.1');
    client.on('data', (data) => {
      // Held bytes are dropped while both sockets stay open, so the client sees silence rather
      // than an error.
      if (!hold) upstream.write(data);
    });
    upstream.on('data', (data) => client.write(data));
    client.on('close', () => {
      upstream.destroy();
      closed();
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  // The worker posts the login's code, then waits for a message before it executes, which gives
  // the test time to hold the relay. 'answered' would follow only if the statement finished.
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const core = require(workerData.addon);
    const id = core.open();
    core.login(id, '127.0.0.1', workerData.port, workerData.user, workerData.password, 'dereVe', 5, false).then((o) => {
      parentPort.postMessage(o.code);
      parentPort.once('message', () => {
        core.execute(id, 'SELECT 1 AS one', [], []).then(() => parentPort.postMessage('answered'));
        parentPort.postMessage('waiting');
      });
    });
  `;
  const worker = new Worker(source, {
    eval: true,
    workerData: { addon: ADDON_PATH, port, user: server.user, password: server.password },
  });
  const messages: string[] = [];
  const next = () => new Promise<string>((resolve) => worker.once('message', resolve));
  messages.push(await next());
  // Set after the login, which needs the relay, and before 'go', so the statement never reaches
  // the server.
  hold = true;
  worker.postMessage('go');
  messages.push(await next());
  await worker.terminate();
  // If the addon left its socket open, this would wait until the test's time limit.
  await lineClosed;
  relay.close();
  expect(messages).toEqual(['ok', 'waiting']);
  // this process goes on: the addon still works here
  const core = loadNodeDbCore();
  // This login goes straight to the server, as the relay no longer accepts connections.
  const id = core.open();
  await expect(
    core.login(id, '127.0.0.1', server.port, server.user, server.password, 'dereVe', 5, false),
  ).resolves.toMatchObject({ code: 'ok' });
  await core.close(id);
});
