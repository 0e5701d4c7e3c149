// Entry of the server's child process: runs a TdsServer and answers the harness over IPC.
// The options arrive as JSON in argv[2]; "ready" carries the port.

import { TdsServer, type ServerOptions } from './server';

interface Request {
  id: number;
  op: string;
  args: unknown[];
}

async function main(): Promise<void> {
  const options = JSON.parse(process.argv[2] ?? '{}') as ServerOptions;
  const server = new TdsServer(options);
  let port: number;
  try {
    port = await server.start();
  } catch (e) {
    process.send!({ ready: false, error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  process.on('disconnect', () => process.exit(0));
  process.on('message', (raw) => {
    const { id, op, args } = raw as Request;
    void (async () => {
      try {
        const fn = (server as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
        if (typeof fn !== 'function' || op.startsWith('_')) throw new Error(`unknown operation ${op}`);
        const result = await fn.apply(server, args);
        process.send!({ id, ok: true, result: result ?? null }, undefined, {}, () => {
          if (op === 'stop') process.exit(0);
        });
      } catch (e) {
        process.send!({ id, ok: false, error: e instanceof Error ? e.message : String(e) });
      }
    })();
  });
  process.send!({ ready: true, port });
}

void main();
