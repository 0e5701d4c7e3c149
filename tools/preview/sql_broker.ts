import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { encodeAnswer, type SqlRequest } from '../../src/platform/web/preview_wire';
import type { WorkerAnswer, WorkerRequest } from './sql_worker';

const WORKER = path.join(__dirname, 'sql_worker.ts');

/** FreeTDS settings from the environment would override the login record: keep them out. */
function workerEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.TDSVER;
  delete env.TDSPORT;
  delete env.TDSHOST;
  return env;
}

const ENDED = encodeAnswer({
  ok: false,
  error: { name: 'Error', message: 'The SQL worker ended', text: 'The SQL worker ended' },
});

class Worker {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
  private readonly _pending = new Map<number, (answer: string) => void>();
  private _seq = 0;
  connected = false;
  lastUsed = Date.now();
  exited = false;

  constructor() {
    this.process = fork(WORKER, [], {
      execArgv: ['--import', 'tsx'],
      env: workerEnv(),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.ready = new Promise((resolve, reject) => {
      this.process.once('message', () => resolve());
      this.process.once('exit', () => reject(new Error('The SQL worker ended before it was ready')));
    });
    this.ready.catch(() => undefined);
    this.process.on('message', (message: WorkerAnswer) => {
      const resolve = this._pending.get(message.seq);
      if (resolve === undefined) return;
      this._pending.delete(message.seq);
      this.connected = message.connected;
      resolve(message.answer);
    });
    this.process.on('exit', () => {
      this.exited = true;
      for (const resolve of this._pending.values()) resolve(ENDED);
      this._pending.clear();
    });
  }

  get busy(): boolean {
    return this._pending.size > 0;
  }

  async send(body: string): Promise<string> {
    await this.ready;
    this.lastUsed = Date.now();
    const seq = ++this._seq;
    return new Promise<string>((resolve) => {
      if (this.exited) {
        resolve(ENDED);
        return;
      }
      this._pending.set(seq, resolve);
      const request: WorkerRequest = { seq, body };
      this.process.send(request, (error) => {
        if (error === null || !this._pending.has(seq)) return;
        this._pending.delete(seq);
        resolve(ENDED);
      });
    }).finally(() => {
      this.lastUsed = Date.now();
    });
  }

  stop(): void {
    if (!this.exited) this.process.kill();
  }
}

/**
 * Keeps one worker process per browser-side connection object, made on its first request. A
 * disconnected connection holds nothing worth keeping, so its worker goes; beyond `limit` workers
 * the longest idle one goes, connections that are not logged in first.
 */
export class SqlBroker {
  private readonly _workers = new Map<string, Worker>();
  private _spare: Worker | null = null;
  private _closed = false;

  constructor(private readonly _limit = 8) {
    this._refillSpare();
  }

  private _refillSpare(): void {
    if (!this._closed && this._spare === null) this._spare = new Worker();
  }

  private _workerFor(id: string): Worker {
    const existing = this._workers.get(id);
    if (existing !== undefined && !existing.exited) return existing;
    const worker = this._spare !== null && !this._spare.exited ? this._spare : new Worker();
    this._spare = null;
    this._workers.set(id, worker);
    this._evict(id);
    this._refillSpare();
    return worker;
  }

  /** Drops workers beyond the limit, never the one of `keep`, which is about to be used. */
  private _evict(keep: string): void {
    while (this._workers.size > this._limit) {
      const idle = [...this._workers.entries()].filter(([id, w]) => id !== keep && !w.busy);
      if (idle.length === 0) return;
      idle.sort(([, a], [, b]) => Number(a.connected) - Number(b.connected) || a.lastUsed - b.lastUsed);
      const [id, worker] = idle[0];
      this._workers.delete(id);
      worker.stop();
    }
  }

  /** Runs a checked request on its connection's worker and yields the wire answer. */
  async run(request: SqlRequest, body: string): Promise<string> {
    if (this._closed) throw new Error('The preview host is shutting down');
    const worker = this._workerFor(request.connection);
    const answer = await worker.send(body);
    if (request.op === 'disconnect' && this._workers.get(request.connection) === worker && !worker.busy) {
      this._workers.delete(request.connection);
      worker.stop();
    }
    return answer;
  }

  get size(): number {
    return this._workers.size;
  }

  close(): void {
    this._closed = true;
    for (const worker of this._workers.values()) worker.stop();
    this._workers.clear();
    this._spare?.stop();
    this._spare = null;
  }
}
