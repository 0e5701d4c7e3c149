// Test harness of the fault proxy: runs it in a child process, because a client that blocks its
// own event loop in DB-Library calls cannot also forward its own traffic.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

import type { ProxyFault, ProxyStats } from './fault_proxy';

export type { ProxyFault, ProxyStats } from './fault_proxy';

const REPO_ROOT = path.resolve(__dirname, '..', '..');
const CHILD = path.join(__dirname, 'fault_proxy_child.ts');

interface Reply {
  id?: number;
  result?: unknown;
  ready?: boolean;
  port?: number;
  error?: string;
}

export class FaultProxyProcess {
  readonly host = '127.0.0.1';
  private readonly _pending = new Map<number, (value: unknown) => void>();
  private _nextId = 1;

  private constructor(
    private readonly _child: ChildProcess,
    readonly port: number,
  ) {
    _child.on('message', (raw) => {
      const m = raw as Reply;
      const resolve = m.id === undefined ? undefined : this._pending.get(m.id);
      if (resolve === undefined) return;
      this._pending.delete(m.id!);
      this._updateRef();
      resolve(m.result);
    });
    _child.on('exit', () => {
      for (const resolve of this._pending.values()) resolve(null);
      this._pending.clear();
    });
    this._updateRef();
  }

  /** A proxy on 127.0.0.1 (a free port) in front of `host`:`port`. */
  static start(host: string, port: number): Promise<FaultProxyProcess> {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, JSON.stringify({ host, port })], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`fault proxy: the process ended (${code})`));
      child.once('exit', onExit);
      child.once('error', reject);
      child.once('message', (raw) => {
        const m = raw as Reply;
        child.off('exit', onExit);
        if (m.ready) resolve(new FaultProxyProcess(child, m.port!));
        else reject(new Error(`fault proxy: ${m.error ?? 'did not start'}`));
      });
    });
  }

  fault(fault: ProxyFault): Promise<void> {
    return this._call('fault', fault) as Promise<void>;
  }

  stats(): Promise<ProxyStats> {
    return this._call('stats') as Promise<ProxyStats>;
  }

  async stop(): Promise<void> {
    if (this._child.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    await this._call('stop');
    await ended;
  }

  // The IPC channel holds the test process open only while an answer is awaited.
  private _updateRef(): void {
    const channel = this._child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
    if (this._pending.size > 0) {
      this._child.ref();
      channel?.ref?.();
    } else {
      this._child.unref();
      channel?.unref?.();
    }
  }

  private _call(op: string, ...args: unknown[]): Promise<unknown> {
    if (this._child.exitCode !== null) return Promise.reject(new Error('fault proxy: the process ended'));
    const id = this._nextId++;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this._updateRef();
      this._child.send({ id, op, args });
    });
  }
}
