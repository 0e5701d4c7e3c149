// Test harness of the fault proxy: runs it in a child process, because a client that blocks its
// own event loop in DB-Library calls cannot also forward its own traffic.

import path from 'node:path';

import { ChildRpc } from './child_rpc';
import type { ProxyFault, ProxyStats } from './fault_proxy';

export type { ProxyFault, ProxyStats } from './fault_proxy';

const CHILD = path.join(__dirname, 'fault_proxy_child.ts');

export class FaultProxyProcess {
  readonly host = '127.0.0.1';

  private constructor(private readonly _rpc: ChildRpc) {}

  get port(): number {
    return this._rpc.port;
  }

  /** A proxy on 127.0.0.1 (a free port) in front of `host`:`port`. */
  static async start(host: string, port: number): Promise<FaultProxyProcess> {
    return new FaultProxyProcess(await ChildRpc.start(CHILD, { host, port }, 'fault proxy'));
  }

  fault(fault: ProxyFault): Promise<void> {
    return this._rpc.call('fault', fault);
  }

  stats(): Promise<ProxyStats> {
    return this._rpc.call('stats');
  }

  stop(): Promise<void> {
    return this._rpc.stop();
  }
}
