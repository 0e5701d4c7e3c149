// Entry of the fault proxy's child process: argv[2] is JSON { host, port } of the target server.
// Answers the harness over IPC; "ready" carries the proxy's port.

import { serveOverIpc } from './child_rpc';
import { FaultProxy } from './fault_proxy';

const { host, port } = JSON.parse(process.argv[2] ?? '{}') as { host: string; port: number };
void serveOverIpc(new FaultProxy(host, port));
