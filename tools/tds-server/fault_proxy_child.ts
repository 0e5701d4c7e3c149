// Entry of the fault proxy's child process: argv[2] is JSON { host, port } of the target server.
// Answers the harness over IPC; "ready" carries the proxy's port.

import { FaultProxy, type ProxyFault } from './fault_proxy';

interface Request {
  id: number;
  op: 'fault' | 'stats' | 'stop';
  args: unknown[];
}

async function main(): Promise<void> {
  const { host, port } = JSON.parse(process.argv[2] ?? '{}') as { host: string; port: number };
  const proxy = new FaultProxy(host, port);
  try {
    process.send!({ ready: true, port: await proxy.start() });
  } catch (e) {
    process.send!({ ready: false, error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  process.on('disconnect', () => process.exit(0));
  process.on('message', (raw) => {
    const { id, op, args } = raw as Request;
    let result: unknown = null;
    if (op === 'fault') proxy.fault(args[0] as ProxyFault);
    else if (op === 'stats') result = proxy.stats();
    else if (op === 'stop') proxy.stop();
    process.send!({ id, result }, undefined, {}, () => {
      if (op === 'stop') process.exit(0);
    });
  });
}

void main();
