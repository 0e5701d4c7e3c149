import {
  checkRedirect,
  errorText,
  HttpClientError,
  isRedirect,
  MAX_REDIRECTS,
  requestUrl,
  StallWatch,
  wholeBody,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStreamResponse,
} from './http';

/** What the client uses of a fetch response. */
export interface FetchedResponse {
  readonly status: number;
  /** The URL after redirects, where the fetch followed them; may be empty. */
  readonly url?: string;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type Fetch = (
  url: string,
  init: {
    method: 'GET';
    redirect: 'manual' | 'follow';
    credentials: 'omit';
    signal?: AbortSignal;
  },
) => Promise<FetchedResponse>;

/**
 * HTTP over a `fetch` that streams response bodies. With `redirect` 'manual' the client follows
 * redirects itself, so that MAX_REDIRECTS holds; with 'follow' the fetch does (a browser follows
 * them itself and hides them from the page, so its own limit applies).
 */
export class FetchHttpClient implements HttpClient {
  constructor(
    private readonly _fetch: Fetch,
    private readonly _redirect: 'manual' | 'follow',
  ) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const watch = new StallWatch(options.stallLimitMs, options.signal);
    const { response, uri } = await this._open(url, watch);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    // Read through the stream, not arrayBuffer(), so that a limit stops receiving: expo/fetch on
    // Android gathers an arrayBuffer() body natively until its end.
    const body = await wholeBody(bodyPieces(response.body, uri, watch), options.maxBodyBytes, uri);
    return { status: response.status, headers, body };
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const watch = new StallWatch(options.stallLimitMs, options.signal);
    const { response, uri } = await this._open(url, watch);
    const stream = response.body;
    const length = response.headers.get('content-length');
    const encoding = response.headers.get('content-encoding');
    // A compressed body's pieces do not add up to its Content-Length.
    const compressed = encoding !== null && encoding.toLowerCase() !== 'identity';
    return {
      status: response.status,
      contentLength: length !== null && /^\d+$/.test(length) && !compressed ? Number(length) : null,
      body: { [Symbol.asyncIterator]: () => bodyPieces(stream, uri, watch) },
      cancel: async () => {
        watch.close();
        await stream?.cancel().catch(() => undefined);
      },
    };
  }

  private async _open(url: string, watch: StallWatch): Promise<{ response: FetchedResponse; uri: string }> {
    try {
      return await this._follow(url, watch);
    } catch (error) {
      watch.close();
      throw error;
    }
  }

  private async _follow(url: string, watch: StallWatch): Promise<{ response: FetchedResponse; uri: string }> {
    let current = requestUrl(url).href;
    for (let redirects = 0; ; redirects++) {
      watch.uri = current;
      let response: FetchedResponse;
      try {
        response = await watch.wait(
          this._fetch(current, {
            method: 'GET',
            redirect: this._redirect,
            credentials: 'omit',
            signal: watch.signal,
          }),
        );
      } catch (error) {
        throw failure(error, current, watch.signal);
      }
      if (this._redirect === 'follow') {
        // The fetch followed the redirects itself: only where it ended up can be checked.
        const final = response.url || current;
        try {
          checkRedirect(new URL(current), new URL(final));
        } catch (error) {
          await response.body?.cancel().catch(() => undefined);
          throw error;
        }
        return { response, uri: final };
      }
      const location = response.headers.get('location');
      if (!isRedirect(response.status) || location === null) return { response, uri: current };
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) throw new HttpClientError('Redirect limit exceeded', current);
      const next = requestUrl(new URL(location, current).href);
      checkRedirect(new URL(current), next);
      current = next.href;
    }
  }
}

/**
 * The pieces of a streamed body; a stream that fails or stalls fails the loop, leaving it early
 * cancels it.
 */
async function* bodyPieces(
  stream: ReadableStream<Uint8Array> | null,
  uri: string,
  watch: StallWatch,
): AsyncGenerator<Uint8Array> {
  if (stream === null) {
    watch.close();
    return;
  }
  const reader = stream.getReader();
  let complete = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await watch.wait(reader.read());
      } catch (error) {
        throw failure(error, uri, watch.signal);
      }
      if (next.done) {
        complete = true;
        return;
      }
      if (next.value.byteLength > 0) yield next.value;
    }
  } finally {
    watch.close();
    if (!complete) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

function failure(error: unknown, uri: string, signal: AbortSignal | undefined): unknown {
  if (signal?.aborted) return signal.reason;
  return new HttpClientError(errorText(error), uri);
}
