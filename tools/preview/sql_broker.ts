import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { encodeAnswer, type SqlRequest } from '../../src/platform/web/preview_wire';
import type { WorkerAnswer, WorkerRequest } from './sql_worker';

const WORKER = path.join(__dirname, 'sql_worker.ts');

/** The certificates the workers trust besides the page's, as JSON (the demo databases'). */
export const DEMO_TRUST_VARIABLE = 'KIVO_PREVIEW_DEMO_TRUST';

/** FreeTDS settings from the environment would override the login record: keep them out. */
function workerEnv(demoTrust: readonly string[]): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, [DEMO_TRUST_VARIABLE]: JSON.stringify(demoTrust) };
  delete env.TDSVER;
  delete env.TDSPORT;
  delete env.TDSHOST;
  return env;
}

const ENDED = encodeAnswer({
  ok: false,
  error: { name: 'Error', message: 'The SQL worker ended', text: 'The SQL worker ended' },
});

/** Every worker is starting or serving and none came free in time. */
export class BrokerBusy extends Error {
  constructor(limit: number) {
    super(`The preview host is busy: all ${limit} SQL connections are in use; try again in a moment.`);
    this.name = 'PreviewHostBusy';
  }
}

class Worker {
  readonly process: ChildProcess;
  readonly ready: Promise<void>;
  private readonly _pending = new Map<number, (answer: string) => void>();
  private _seq = 0;
  /** Requests taken and not yet answered, those waiting for the start included. */
  private _inFlight = 0;
  started = false;
  connected = false;
  lastUsed = Date.now();
  exited = false;

  constructor(
    private readonly _onChange: () => void,
    demoTrust: readonly string[],
  ) {
    this.process = fork(WORKER, [], {
      execArgv: ['--import', 'tsx'],
      env: workerEnv(demoTrust),
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      serialization: 'json',
    });
    this.ready = new Promise((resolve, reject) => {
      this.process.once('message', () => resolve());
      this.process.once('exit', () => reject(new Error('The SQL worker ended before it was ready')));
    });
    this.ready.then(
      () => {
        this.started = true;
        this._onChange();
      },
      () => undefined,
    );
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
      this._onChange();
    });
  }

  /** Whether ending it now would cost nothing but its login: it has started and serves nothing. */
  get idle(): boolean {
    return this.started && this._inFlight === 0;
  }

  /** Marks a request as taken for this worker, from before it starts until `send` has answered it. */
  take(): this {
    this._inFlight++;
    this.lastUsed = Date.now();
    return this;
  }

  /** Runs a taken request. */
  async send(body: string): Promise<string> {
    try {
      await this.ready;
      const seq = ++this._seq;
      return await new Promise<string>((resolve) => {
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
      });
    } finally {
      this._inFlight--;
      this.lastUsed = Date.now();
      this._onChange();
    }
  }

  stop(): void {
    if (!this.exited) this.process.kill();
  }
}

interface Waiter {
  readonly id: string;
  readonly resolve: (worker: Worker) => void;
  readonly reject: (error: Error) => void;
  readonly timer: NodeJS.Timeout;
}

/**
 * Keeps one worker process per browser-side connection object, made on its first request. A
 * disconnected connection holds nothing worth keeping, so its worker goes. At `limit` workers a
 * new connection takes the place of the longest idle one, connections that are not logged in
 * first; a worker that is starting or serving is never ended for it. When every worker is busy the
 * new connection waits, in turn, up to `waitMs`, and is then refused with BrokerBusy.
 */
export class SqlBroker {
  private readonly _workers = new Map<string, Worker>();
  private readonly _waiting: Waiter[] = [];
  private _spare: Worker | null = null;
  private _closed = false;

  constructor(
    private readonly _limit = 8,
    private readonly _waitMs = 15_000,
    private readonly _demoTrust: readonly string[] = [],
  ) {
    this._refillSpare();
  }

  private readonly _changed = () => this._serveWaiting();

  private _refillSpare(): void {
    if (!this._closed && this._spare === null) this._spare = new Worker(this._changed, this._demoTrust);
  }

  /**
   * The worker of `id`, or a new one when there is room (made by ending an idle one), taken for one
   * request; null when there is no room.
   */
  private _claim(id: string): Worker | null {
    const existing = this._workers.get(id);
    if (existing !== undefined && !existing.exited) return existing.take();
    if (existing !== undefined) this._workers.delete(id);
    if (this._workers.size >= this._limit && !this._endOneIdle()) return null;
    const worker =
      this._spare !== null && !this._spare.exited ? this._spare : new Worker(this._changed, this._demoTrust);
    this._spare = null;
    this._workers.set(id, worker);
    this._refillSpare();
    return worker.take();
  }

  private _endOneIdle(): boolean {
    const idle = [...this._workers.entries()].filter(([, w]) => w.idle || w.exited);
    if (idle.length === 0) return false;
    idle.sort(
      ([, a], [, b]) =>
        Number(b.exited) - Number(a.exited) ||
        Number(a.connected) - Number(b.connected) ||
        a.lastUsed - b.lastUsed,
    );
    const [id, worker] = idle[0];
    this._workers.delete(id);
    worker.stop();
    return true;
  }

  private _workerFor(id: string): Promise<Worker> {
    // a connection that already has its worker never waits behind others
    const own = this._workers.get(id);
    if (this._waiting.length === 0 || (own !== undefined && !own.exited)) {
      const worker = this._claim(id);
      if (worker !== null) return Promise.resolve(worker);
    }
    return new Promise<Worker>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = this._waiting.findIndex((w) => w.timer === timer);
        if (at >= 0) this._waiting.splice(at, 1);
        reject(new BrokerBusy(this._limit));
      }, this._waitMs);
      this._waiting.push({ id, resolve, reject, timer });
    });
  }

  /** Hands freed room to the waiting connections, first come first served. */
  private _serveWaiting(): void {
    while (!this._closed && this._waiting.length > 0) {
      const worker = this._claim(this._waiting[0].id);
      if (worker === null) return;
      const waiter = this._waiting.shift()!;
      clearTimeout(waiter.timer);
      waiter.resolve(worker);
    }
  }

  /** Runs a checked request on its connection's worker and yields the wire answer. */
  async run(request: SqlRequest, body: string): Promise<string> {
    if (this._closed) throw new Error('The preview host is shutting down');
    const worker = await this._workerFor(request.connection);
    const answer = await worker.send(body);
    if (request.op === 'disconnect' && this._workers.get(request.connection) === worker && worker.idle) {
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
    for (const waiter of this._waiting.splice(0)) {
      clearTimeout(waiter.timer);
      waiter.reject(new Error('The preview host is shutting down'));
    }
    for (const worker of this._workers.values()) worker.stop();
    this._workers.clear();
    this._spare?.stop();
    this._spare = null;
  }
}
