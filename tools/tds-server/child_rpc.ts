// A test helper run in a child process and asked over IPC: the parent's side (ChildRpc) and the
// child's (serveOverIpc). Both the TDS test server and the fault proxy run so, because a client
// that blocks its event loop in DB-Library calls cannot also answer its own traffic.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const REPO_ROOT = path.resolve(__dirname, '..', '..');

interface Reply {
  id?: number;
  ok?: boolean;
  result?: unknown;
  error?: string;
  ready?: boolean;
  port?: number;
}

/** The parent's side: starts `entry` with `options` and calls its operations by name. */
export class ChildRpc {
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _nextId = 1;
  private _exited = false;
  private _stopping = false;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _label: string,
    readonly port: number,
  ) {
    _child.on('message', (raw) => {
      const m = raw as Reply;
      const p = m.id === undefined ? undefined : this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id!);
      this._updateRef();
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(`${this._label}: ${m.error}`));
    });
    _child.on('exit', () => {
      this._exited = true;
      for (const p of this._pending.values()) p.reject(this._ended());
      this._pending.clear();
    });
    this._updateRef();
  }

  /** Starts the child; resolves once it is ready, with the port it reports. */
  static start(entry: string, options: unknown, label: string): Promise<ChildRpc> {
    // --expose-gc: the helpers can collect before they report their memory.
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', entry, JSON.stringify(options)],
      {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null): void =>
        reject(new Error(`${label}: the process ended (${code})`));
      child.once('exit', onExit);
      child.once('error', reject);
      child.once('message', (raw) => {
        const m = raw as Reply;
        child.off('exit', onExit);
        if (m.ready) resolve(new ChildRpc(child, label, m.port!));
        else reject(new Error(`${label}: ${m.error ?? 'did not start'}`));
      });
    });
  }

  call<T>(op: string, ...args: unknown[]): Promise<T> {
    if (this._exited) return Promise.reject(this._ended());
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._updateRef();
      this._child.send({ id, op, args });
    });
  }

  /** Asks the child to stop and waits until its process has ended. */
  async stop(): Promise<void> {
    if (this._exited) return;
    const ended = new Promise<void>((resolve) => this._child.once('exit', () => resolve()));
    // Held until the process has ended, so that a caller awaiting only this is not left early.
    this._stopping = true;
    this._updateRef();
    await this.call('stop').catch(() => undefined);
    await ended;
  }

  private _ended(): Error {
    return new Error(`${this._label}: the process ended`);
  }

  // The IPC channel holds the parent open only while an answer or the end of the child is awaited.
  private _updateRef(): void {
    const channel = this._child.channel as { ref?: () => void; unref?: () => void } | null | undefined;
    if (this._pending.size > 0 || this._stopping) {
      this._child.ref();
      channel?.ref?.();
    } else {
      this._child.unref();
      channel?.unref?.();
    }
  }
}

/**
 * The child's side: starts `target` (its `start` yields the port), reports ready, then runs each
 * asked operation as the method of that name; after "stop" the process ends.
 */
export async function serveOverIpc(target: { start(): Promise<number> }): Promise<void> {
  let port: number;
  try {
    port = await target.start();
  } catch (e) {
    process.send!({ ready: false, error: e instanceof Error ? e.message : String(e) });
    process.exit(1);
  }
  process.on('disconnect', () => process.exit(0));
  process.on('message', (raw) => {
    const { id, op, args } = raw as { id: number; op: string; args: unknown[] };
    void (async () => {
      try {
        const fn = (target as unknown as Record<string, (...a: unknown[]) => unknown>)[op];
        if (typeof fn !== 'function' || op.startsWith('_') || op === 'start') {
          throw new Error(`unknown operation ${op}`);
        }
        const result = await fn.apply(target, args);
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
