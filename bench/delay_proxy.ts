// A TCP proxy on 127.0.0.1 that delays each direction by a set time, as a network between the
// client and the server would. It runs in a worker thread: the floor's DB-Library calls block the
// benchmark's own thread.
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
let delay = workerData.delayMs;
const sockets = new Set();
function pipe(from, to) {
  from.on('data', (data) => setTimeout(() => { if (!to.destroyed) to.write(data); }, delay));
  from.on('end', () => setTimeout(() => to.end(), delay));
  from.on('error', () => to.destroy());
  from.on('close', () => setTimeout(() => to.destroy(), delay));
}
const server = net.createServer((client) => {
  const upstream = net.connect(workerData.port, '127.0.0.1');
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  sockets.add(client).add(upstream);
  client.on('close', () => sockets.delete(client));
  upstream.on('close', () => sockets.delete(upstream));
  pipe(client, upstream);
  pipe(upstream, client);
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (message) => {
  if (message.delayMs !== undefined) delay = message.delayMs;
  if (message.stop) {
    for (const s of sockets) s.destroy();
    server.close(() => parentPort.close());
    return;
  }
  parentPort.postMessage({ ok: true });
});
`;

export class DelayProxy {
  private constructor(
    private readonly _worker: Worker,
    readonly port: number,
  ) {}

  /** A proxy to 127.0.0.1:`port` that delays every piece by `delayMs` each way. */
  static start(port: number, delayMs: number): Promise<DelayProxy> {
    const worker = new Worker(SOURCE, { eval: true, workerData: { port, delayMs } });
    return new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.once('message', (message: { port: number }) => resolve(new DelayProxy(worker, message.port)));
    });
  }

  /** Applies to every piece that arrives from now on. */
  setDelay(delayMs: number): Promise<void> {
    return new Promise((resolve) => {
      this._worker.once('message', () => resolve());
      this._worker.postMessage({ delayMs });
    });
  }

  async stop(): Promise<void> {
    const ended = new Promise((resolve) => this._worker.once('exit', resolve));
    this._worker.postMessage({ stop: true });
    await ended;
  }
}
