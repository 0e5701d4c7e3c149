/*
 * Serves prepared answers over real loopback HTTP. Each request is logged, then its handler is
 * looked up by the exact URL text; one without a route gets status 599. Wait for start before
 * using the origin, because the port is known only then.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** An HTTP server on 127.0.0.1 for tests: handlers by path and query, and a log of requests. */
export class TestHttpServer {
  readonly requests: string[] = [];
  private readonly _routes = new Map<string, Handler>();
  private readonly _open = new Set<ServerResponse>();
  private _server: Server | null = null;
  private _port = 0;

  /** Starts listening on a free port. */
  async start(): Promise<this> {
    const server = createServer((request, response) => {
      this.requests.push(request.url ?? '');
      this._open.add(response);
      // Close also fires when the client goes away early, so the set holds just the responses
      // still in progress.
      response.on('close', () => this._open.delete(response));
      const handler = this._routes.get(request.url ?? '');
      if (handler) handler(request, response);
      else response.writeHead(599).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._server = server;
    this._port = (server.address() as AddressInfo).port;
    return this;
  }

  get origin(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  url(path: string): string {
    return this.origin + path;
  }

  /** `pathAndQuery` as the request line carries it, e.g. "/release?project=mebrix&os=android". */
  on(pathAndQuery: string, handler: Handler): this {
    // A second handler for the same text replaces the first, even while the server runs.
    this._routes.set(pathAndQuery, handler);
    return this;
  }

  /** Answers with a status, headers and body. */
  reply(
    pathAndQuery: string,
    status: number,
    body: string | Uint8Array = '',
    headers: Record<string, string> = {},
  ): this {
    return this.on(pathAndQuery, (_request, response) => {
      response.writeHead(status, headers).end(typeof body === 'string' ? Buffer.from(body) : body);
    });
  }

  async stop(): Promise<void> {
    // A handler may never end its response; destroying those left, then closing the connections,
    // keeps the close below from waiting on them.
    for (const response of this._open) response.destroy();
    const server = this._server;
    // Stopping before a start, or twice, ends here.
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this._server = null;
  }
}
