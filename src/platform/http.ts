/** Maximum number of redirects an HTTP request follows. */
export const MAX_REDIRECTS = 5;

export interface HttpRequestOptions {
  /** Aborts the exchange; the request then fails with the signal's reason. */
  readonly signal?: AbortSignal;
  /**
   * `get` only: the most bytes the body may have. A longer body fails the request with
   * HttpBodyTooLargeError as soon as it passes the limit, and receiving stops.
   */
  readonly maxBodyBytes?: number;
  /**
   * The longest wait for data, in milliseconds: for the response after the request was sent, and
   * for each next piece of the body while it is being read. Past it the exchange is broken off
   * and fails with HttpStalledError. Time the caller spends between two pieces does not count.
   */
  readonly stallLimitMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface HttpStreamResponse {
  readonly status: number;
  /** Content-Length, or null when not announced. */
  readonly contentLength: number | null;
  /** The body as byte pieces in order. Leaving the loop early stops receiving. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Releases the body without reading it. */
  cancel(): Promise<void>;
}

/** GET without headers or body of its own; redirects followed up to MAX_REDIRECTS. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
}

/**
 * The message of a platform error. Errors of Node's own modules come from another realm under
 * Jest, so `instanceof Error` is not enough.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** The HTTP layer failed or broke off an exchange; the text ends with ", uri=" and the URL. */
export class HttpClientError extends Error {
  constructor(
    detail: string,
    readonly uri: string,
  ) {
    super(`${detail}, uri=${uri}`);
    this.name = 'HttpClientError';
  }
}

/** A body passed the `maxBodyBytes` of its request. */
export class HttpBodyTooLargeError extends HttpClientError {
  constructor(
    readonly limit: number,
    uri: string,
  ) {
    super(`Response body larger than ${limit} bytes`, uri);
    this.name = 'HttpBodyTooLargeError';
  }
}

/** No data arrived within the request's `stallLimitMs`. */
export class HttpStalledError extends HttpClientError {
  constructor(
    readonly limitMs: number,
    uri: string,
  ) {
    super(`No data received for ${limitMs} ms`, uri);
    this.name = 'HttpStalledError';
  }
}

/** A redirect from an https URL to an http one, which is not followed. */
export class HttpInsecureRedirectError extends HttpClientError {
  constructor(from: string, to: string) {
    super(`Redirect from https to http refused (${to})`, from);
    this.name = 'HttpInsecureRedirectError';
  }
}

/** Fails with HttpInsecureRedirectError when a redirect leaves https for http. */
export function checkRedirect(from: URL, to: URL): void {
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    throw new HttpInsecureRedirectError(from.href, to.href);
  }
}

/**
 * The stall limit of one exchange. Its signal follows the caller's signal and is aborted with
 * HttpStalledError when a wait for data (`wait`) passes the limit; without a limit `wait` only
 * watches the caller's signal. `close` ends the watch once the exchange is over.
 */
export class StallWatch {
  private readonly _controller = new AbortController();
  private readonly _watched: boolean;
  /** Fails the wait under way, if any. */
  private _failWait: ((reason: unknown) => void) | null = null;
  /** When the wait under way began (epoch ms), or null between waits. */
  private _waitingSince: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** The URL named in a stall failure: the one last requested. */
  uri = '';

  constructor(
    private readonly _limitMs: number | undefined,
    outer: AbortSignal | undefined,
  ) {
    const controller = this._controller;
    controller.signal.addEventListener('abort', () => this._failWait?.(controller.signal.reason), {
      once: true,
    });
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', () => controller.abort(outer.reason), { once: true });
    this._watched = _limitMs !== undefined || outer !== undefined;
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  /** Waits for `next`; fails with the abort's reason once the signal is aborted. */
  async wait<T>(next: Promise<T>): Promise<T> {
    if (!this._watched) return next;
    next.catch(() => undefined); // a failure after the abort is dropped
    const signal = this.signal;
    if (signal.aborted) throw signal.reason;
    // A promise of this wait alone: one kept for the whole exchange would keep every piece that
    // a race settled with it.
    const aborted = new Promise<never>((_, reject) => (this._failWait = reject));
    this._waitingSince = Date.now();
    this._arm();
    try {
      return await Promise.race([next, aborted]);
    } finally {
      this._failWait = null;
      this._waitingSince = null;
    }
  }

  /** Stops the timer; the exchange is over. */
  close(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * One timer for the exchange rather than one per piece: when it fires during a wait that has
   * not yet lasted the limit, it is set again for the rest; between waits it is left unset until
   * the next wait.
   */
  private _arm(): void {
    const limit = this._limitMs;
    if (limit === undefined || this._timer !== undefined) return;
    const check = () => {
      this._timer = undefined;
      if (this._waitingSince === null) return;
      const waited = Date.now() - this._waitingSince;
      if (waited >= limit) this._controller.abort(new HttpStalledError(limit, this.uri));
      else this._timer = setTimeout(check, limit - waited);
    };
    this._timer = setTimeout(check, limit - (Date.now() - this._waitingSince!));
  }
}

/**
 * Gathers a body's pieces into one array. Past `limit` bytes it fails with HttpBodyTooLargeError;
 * leaving the loop then makes the pieces' source stop receiving.
 */
export async function wholeBody(
  pieces: AsyncIterable<Uint8Array>,
  limit: number | undefined,
  uri: string,
): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let length = 0;
  for await (const piece of pieces) {
    length += piece.byteLength;
    if (limit !== undefined && length > limit) throw new HttpBodyTooLargeError(limit, uri);
    parts.push(piece);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

/** A URL that cannot be requested: no host, or a scheme other than http and https. */
export class HttpUrlError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpUrlError';
  }
  toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Parses a request URL, failing with HttpUrlError as the HTTP ports do. */
export function requestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpUrlError(`No host specified in URI ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpUrlError(`Unsupported scheme '${parsed.protocol.slice(0, -1)}' in URI ${url}`);
  }
  if (parsed.hostname === '') throw new HttpUrlError(`No host specified in URI ${url}`);
  return parsed;
}

/** Status codes after which a GET follows the Location header. */
export function isRedirect(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}
