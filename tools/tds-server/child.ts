// Entry of the server's child process: runs a TdsServer and answers the harness over IPC.
// The options arrive as JSON in argv[2]; "ready" carries the port.

import { serveOverIpc } from './child_rpc';
import { TdsServer, type ServerOptions } from './server';

void serveOverIpc(new TdsServer(JSON.parse(process.argv[2] ?? '{}') as ServerOptions));
