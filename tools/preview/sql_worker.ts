// One SQL connection of the browser preview, in a process of its own. Requests arrive as wire text over
// the IPC channel and are run on a real SqlServerConnection over FreeTDS.
import { nodeSqlConnections } from '../../src/platform/node/sql_connections';
import { SqlConnectError } from '../../src/platform/sql_connections';
import { decodeSqlRequest, encodeAnswer, type WireFailure } from '../../src/platform/web/preview_wire';
import { failureText } from '../../src/services/failure_text';
import { DEMO_TRUST_VARIABLE } from './sql_broker';

export interface WorkerRequest {
  readonly seq: number;
  readonly body: string;
}

export interface WorkerAnswer {
  readonly seq: number;
  readonly answer: string;
  /** Whether the connection is logged in after this request, as far as its answers tell. */
  readonly connected: boolean;
}

function failure(error: unknown): WireFailure {
  const name = error instanceof Error ? error.name : 'Error';
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof SqlConnectError) {
    return { name, message, text: failureText(error), code: error.code, serverMessage: error.serverMessage };
  }
  return { name, message, text: failureText(error) };
}

const connections = nodeSqlConnections();
const demoTrust = JSON.parse(process.env[DEMO_TRUST_VARIABLE] ?? '[]') as string[];
const connection = connections.create();
let connected = false;

async function run(body: string): Promise<string> {
  try {
    const request = decodeSqlRequest(body);
    switch (request.op) {
      case 'connect': {
        const { dbName, host, password, port, timeLimitSeconds, user, trusted } = request;
        connected = false;
        // the app's own FreeTDS configuration, with the certificates the page trusts
        await connections.useTrust([...trusted, ...demoTrust]);
        await connection.connect({ dbName, host, password, port, timeLimitSeconds, user });
        connected = true;
        return encodeAnswer({ ok: true, value: true });
      }
      case 'disconnect':
        connected = false;
        return encodeAnswer({ ok: true, value: await connection.disconnect() });
      case 'query':
        return encodeAnswer({
          ok: true,
          value: await connection.query(request.sql, new Map(request.params)),
        });
    }
  } catch (error) {
    return encodeAnswer({ ok: false, error: failure(error) });
  }
}

process.on('message', (message: WorkerRequest) => {
  void run(message.body).then((answer) => {
    const reply: WorkerAnswer = { seq: message.seq, answer, connected };
    process.send?.(reply);
  });
});
process.on('disconnect', () => process.exit(0));
// the broker ends idle workers so; exiting lets the configuration folder go with the process
process.on('SIGTERM', () => process.exit(0));
process.send?.({ ready: true });
