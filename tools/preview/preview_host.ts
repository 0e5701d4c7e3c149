import { randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { nodeCertificateProbe } from '../../src/platform/node/certificate_probe';
import { nodeTcpProbe } from '../../src/platform/node/tcp_probe';
import {
  CERTIFICATE_PATH,
  decodeCertificateRequest,
  encodeCertificateAnswer,
  decodeProbeRequest,
  decodeSqlRequest,
  encodeAnswer,
  PROBE_PATH,
  SQL_PATH,
  TOKEN_HEADER,
  TOKEN_META,
  WireError,
} from '../../src/platform/web/preview_wire';
import { BrokerBusy, SqlBroker } from './sql_broker';
import { serveUpdates, UpdateOffer, UPDATES_PATH, type DemoRelease } from './update_server';

/** A card the device panel offers to hold to the reader. */
export interface PanelCard {
  readonly label: string;
  readonly uid: string;
}

/** Changes the balance of the holder of card `uid` by `amount` euros, as the shop's till would. */
export type TillChange = (uid: string, amount: number) => Promise<void>;

/** Where the device panel's till sends its changes. */
export const TILL_PATH = '/api/till';
/** Where the device panel asks the demo update server to offer the newer build once. */
export const OFFER_PATH = '/api/update-offer';

/** The login the demo device comes with. */
export interface DeviceLogin {
  readonly user: string;
  readonly password: string;
}

export interface PreviewHostOptions {
  /** Port on 127.0.0.1; 0 picks a free one. */
  readonly port: number;
  /** The exported web build. */
  readonly webRoot: string;
  readonly release: DemoRelease;
  /** What the device panel shows: demo cards and the Wi-Fi networks to choose from. */
  readonly cards: readonly PanelCard[];
  /** A UID that no demo card has. */
  readonly unknownUid: string;
  readonly shopSsid: string;
  readonly otherSsid: string;
  /** Most SQL worker processes kept at once. */
  readonly sqlWorkerLimit?: number;
  /** How long a connection beyond that limit waits for a worker before it is refused. */
  readonly sqlWaitMs?: number;
  /** Certificates the preview trusts besides the page's own: the demo databases' (PEM). */
  readonly demoTrust?: readonly string[];
  readonly timeLimits?: TimeLimits;
  /** The demo shop's till, offered to the device panel. */
  readonly till?: TillChange;
  /**
   * The device's login: the panel writes it into the app's encrypted store before the app first
   * loads, unless the app has kept a login there already.
   */
  readonly deviceLogin?: DeviceLogin;
}

/**
 * How long a client may take. A connection that has not sent a request's headers within
 * `headersMs` of its start (or of its last answer), or its whole request within `requestMs`, gets
 * 408 and is closed. Between requests a kept-alive connection may idle for 5 s.
 */
export interface TimeLimits {
  readonly headersMs?: number;
  readonly requestMs?: number;
}

const PANEL_ROOT = path.join(__dirname, 'panel');
const ICON = path.join(PANEL_ROOT, 'icon.svg');
const ICON_LINK = '<link rel="icon" href="/favicon.ico" type="image/svg+xml" />';
const MAX_BODY = 1024 * 1024;
/** Beyond this much body a sender is cut off instead of being read to the end of its request. */
const MAX_DRAINED = 8 * MAX_BODY;
const MAX_PROBE_MS = 60_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
};

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PreviewHostError';
  }
}

/**
 * The request's body as text. One over MAX_BODY is refused with 413 as soon as it is known, and
 * the rest of it is still read and dropped, so that the client gets that answer and not a reset.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => new Refusal(413, `The request body is too large (at most ${MAX_BODY} bytes)`);
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) reject(tooLarge());
    let parts: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY) {
        parts.push(chunk);
        return;
      }
      parts = [];
      reject(tooLarge());
      if (size > MAX_DRAINED) req.destroy();
    });
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

function decodeTillRequest(body: string): { uid: string; amount: number } {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The till wants JSON');
  }
  const { uid, amount } = (value ?? {}) as { uid?: unknown; amount?: unknown };
  if (typeof uid !== 'string' || typeof amount !== 'number') {
    throw new Refusal(400, 'The till wants {"uid": text, "amount": number}');
  }
  return { uid, amount };
}

/** A file below `root`, or null when the path leaves it or names no file. */
async function fileBelow(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (!full.startsWith(root + path.sep)) return null;
  try {
    return (await fs.stat(full)).isFile() ? full : null;
  } catch {
    return null;
  }
}

/**
 * The browser preview's host: serves the web build and the device panel, the demo update server,
 * and the two things the page cannot do itself, SQL connections and the TCP probe. It listens on
 * 127.0.0.1 only, answers only to that address and its own origin, and its API wants the run's token.
 */
export class PreviewHost {
  readonly token = randomBytes(32).toString('hex');
  private readonly _broker: SqlBroker;
  private readonly _offer = new UpdateOffer();
  private _origin = '';

  private constructor(
    private readonly _options: PreviewHostOptions,
    private readonly _server: http.Server,
  ) {
    this._broker = new SqlBroker(_options.sqlWorkerLimit, _options.sqlWaitMs, _options.demoTrust);
  }

  static async start(options: PreviewHostOptions): Promise<PreviewHost> {
    const headersMs = options.timeLimits?.headersMs ?? 10_000;
    const server = http.createServer({
      headersTimeout: headersMs,
      requestTimeout: options.timeLimits?.requestMs ?? 30_000,
      keepAliveTimeout: 5_000,
      // how often those limits are checked
      connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersMs / 4)),
    });
    const host = new PreviewHost({ ...options, webRoot: path.resolve(options.webRoot) }, server);
    server.on('request', (req, res) => void host._handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, '127.0.0.1', () => resolve());
    });
    host._origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return host;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** The origin the page is served from and that every request must come from. */
  get origin(): string {
    return this._origin;
  }

  /** What the demo update server can offer. */
  get release(): DemoRelease {
    return this._options.release;
  }

  /** The newer build, for the next release request only. */
  offerUpdate(): void {
    this._offer.offer();
  }

  get sqlWorkers(): number {
    return this._broker.size;
  }

  async close(): Promise<void> {
    this._broker.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const isApi = (req.url ?? '').startsWith('/api/');
    try {
      // one name only: the build's update server URL and the page's origin must be the same
      const hostHeader = req.headers.host ?? '';
      if (hostHeader !== `127.0.0.1:${this.port}`) {
        throw new Refusal(421, `Host ${JSON.stringify(hostHeader)} is not served here; open ${this.origin}/`);
      }
      const origin = req.headers.origin;
      if (origin !== undefined && origin !== `http://${hostHeader}`) {
        throw new Refusal(403, `Requests from origin ${origin} are refused`);
      }
      const url = new URL(req.url ?? '/', `http://${hostHeader}`);
      if (isApi) await this._api(req, res, url, origin);
      else await this._get(req, res, url);
    } catch (error) {
      const status =
        error instanceof Refusal
          ? error.status
          : error instanceof BrokerBusy
            ? 503
            : error instanceof WireError
              ? 400
              : 500;
      const name = error instanceof BrokerBusy ? error.name : 'PreviewHostError';
      const message = error instanceof Error ? error.message : String(error);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (isApi) {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(encodeAnswer({ ok: false, error: { name, message, text: message } }));
      } else {
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`${message}\n`);
      }
    }
  }

  private async _api(req: IncomingMessage, res: ServerResponse, url: URL, origin: string | undefined) {
    if (req.method !== 'POST') throw new Refusal(405, `${req.method ?? ''} is not offered; use POST`);
    if (origin === undefined) throw new Refusal(403, 'Requests without an Origin are refused');
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') throw new Refusal(403, `A ${site} request is refused`);
    const given = Buffer.from(String(req.headers[TOKEN_HEADER] ?? ''));
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new Refusal(403, 'Missing or wrong token for this run');
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      throw new Refusal(415, 'The request must be application/json');
    }
    const offered = [
      SQL_PATH,
      PROBE_PATH,
      CERTIFICATE_PATH,
      OFFER_PATH,
      ...(this._options.till ? [TILL_PATH] : []),
    ];
    if (!offered.includes(url.pathname)) {
      const list = `${offered.slice(0, -1).join(', ')} and ${offered[offered.length - 1]}`;
      throw new Refusal(404, `${url.pathname} is not offered; offered are ${list}`);
    }
    if (url.search !== '') throw new Refusal(400, 'No query parameters are taken');
    const body = await readBody(req);
    let answer: string;
    if (url.pathname === SQL_PATH) {
      answer = await this._broker.run(decodeSqlRequest(body), body);
    } else if (url.pathname === OFFER_PATH) {
      this._offer.offer();
      // the panel shows the version offered; the app never reads this answer
      answer = JSON.stringify({ ok: true, value: this._options.release.version });
    } else if (url.pathname === TILL_PATH) {
      const { uid, amount } = decodeTillRequest(body);
      await this._options.till!(uid, amount);
      answer = encodeAnswer({ ok: true, value: true });
    } else if (url.pathname === CERTIFICATE_PATH) {
      // the server's certificate, read as the app on a device reads it
      const ask = decodeCertificateRequest(body);
      try {
        const result = await nodeCertificateProbe.probe(
          ask.host,
          ask.port,
          [...ask.trusted, ...(this._options.demoTrust ?? [])],
          Math.min(ask.timeoutMs, MAX_PROBE_MS),
        );
        answer = encodeCertificateAnswer({ ok: true, result });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        answer = encodeCertificateAnswer({ ok: false, error: { name: 'Error', message, text: message } });
      }
    } else {
      const probe = decodeProbeRequest(body);
      const ok = await nodeTcpProbe.canConnect(
        probe.host,
        probe.port,
        Math.min(probe.timeoutMs, MAX_PROBE_MS),
      );
      answer = encodeAnswer({ ok: true, value: ok });
    }
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(answer);
  }

  private async _get(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new Refusal(405, `${req.method ?? ''} is not offered here`);
    }
    const p = url.pathname;
    if (p === '/') return this._sendFile(res, path.join(PANEL_ROOT, 'index.html'), 'no-store');
    if (p === '/panel/config.json') return this._sendJson(res, this._panelConfig());
    if (p.startsWith('/panel/')) {
      const file = await fileBelow(PANEL_ROOT, p.slice('/panel/'.length));
      if (file === null) throw new Refusal(404, `No such file: ${p}`);
      return this._sendFile(res, file, 'no-store');
    }
    if (p === '/app') return this._sendApp(res);
    if (p === UPDATES_PATH || p.startsWith(`${UPDATES_PATH}/`)) {
      if (await serveUpdates(this._options.release, this._offer, this.origin, url, res)) return;
      throw new Refusal(404, `No such update resource: ${p}`);
    }
    if (p === '/favicon.ico') return this._sendFile(res, ICON, 'max-age=3600');
    if (p.startsWith('/_expo/') || p.startsWith('/assets/')) {
      const file = await fileBelow(this._options.webRoot, p.slice(1));
      if (file === null) throw new Refusal(404, `No such file in the web build: ${p}`);
      return this._sendFile(res, file, 'max-age=3600');
    }
    throw new Refusal(404, `Nothing is served at ${p}; open / for the preview`);
  }

  private _panelConfig() {
    return {
      cards: this._options.cards,
      unknownUid: this._options.unknownUid,
      shopSsid: this._options.shopSsid,
      otherSsid: this._options.otherSsid,
      release: { version: this._options.release.version, size: this._options.release.package.length },
      deviceLogin: this._options.deviceLogin ?? null,
    };
  }

  private _sendJson(res: ServerResponse, value: unknown): void {
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify(value));
  }

  private async _sendFile(res: ServerResponse, file: string, cache: string): Promise<void> {
    const bytes = await fs.readFile(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(bytes.length),
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    });
    res.end(bytes);
  }

  /** The app's page, carrying this run's token. */
  private async _sendApp(res: ServerResponse): Promise<void> {
    let html: string;
    try {
      html = await fs.readFile(path.join(this._options.webRoot, 'index.html'), 'utf8');
    } catch {
      throw new Refusal(503, `The web build is missing in ${this._options.webRoot}`);
    }
    const meta = `<meta name="${TOKEN_META}" content="${this.token}" />`;
    const page = html.replace(/<head>/i, `<head>\n    ${meta}\n    ${ICON_LINK}`);
    res.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    res.end(page);
  }
}
