import { fetch as expoFetch } from 'expo/fetch';
import {
  HttpClientError,
  isRedirect,
  MAX_REDIRECTS,
  requestUrl,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http';

/** What the port uses of a fetch response. */
export interface FetchedResponse {
  readonly status: number;
  readonly headers: {
    get(name: string): string | null;
    forEach(callback: (value: string, name: string) => void): void;
  };
  readonly body: ReadableStream<Uint8Array> | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type Fetch = (
  url: string,
  init: {
    method: 'GET';
    redirect: 'manual';
    credentials: 'omit';
    signal?: AbortSignal;
  },
) => Promise<FetchedResponse>;

function platformText(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String(error.message);
  }
  return String(error);
}

/**
 * HTTP over `fetch` from expo/fetch, which streams response bodies on Android. Redirects are
 * followed here (fetch's own following is turned off) so that MAX_REDIRECTS holds.
 */
export class ExpoHttpClient implements HttpClient {
  constructor(private readonly _fetch: Fetch = expoFetch as unknown as Fetch) {}

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const { response, uri } = await this._open(url, options.signal);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      throw this._failure(error, uri, options.signal);
    }
    return { status: response.status, headers, body };
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const { response, uri } = await this._open(url, options.signal);
    const stream = response.body;
    const length = response.headers.get('content-length');
    const encoding = response.headers.get('content-encoding');
    const compressed = encoding !== null && encoding.toLowerCase() !== 'identity';
    const fail = (error: unknown) => this._failure(error, uri, options.signal);
    async function* pieces(): AsyncGenerator<Uint8Array> {
      if (stream === null) return;
      const reader = stream.getReader();
      let complete = false;
      try {
        for (;;) {
          let next: ReadableStreamReadResult<Uint8Array>;
          try {
            next = await reader.read();
          } catch (error) {
            throw fail(error);
          }
          if (next.done) {
            complete = true;
            return;
          }
          if (next.value.byteLength > 0) yield next.value;
        }
      } finally {
        if (!complete) await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    }
    return {
      status: response.status,
      contentLength: length !== null && /^\d+$/.test(length) && !compressed ? Number(length) : null,
      body: { [Symbol.asyncIterator]: pieces },
      cancel: async () => {
        await stream?.cancel().catch(() => undefined);
      },
    };
  }

  private async _open(
    url: string,
    signal: AbortSignal | undefined,
  ): Promise<{ response: FetchedResponse; uri: string }> {
    let current = requestUrl(url).href;
    for (let redirects = 0; ; redirects++) {
      let response: FetchedResponse;
      try {
        response = await this._fetch(current, {
          method: 'GET',
          redirect: 'manual',
          credentials: 'omit',
          signal,
        });
      } catch (error) {
        throw this._failure(error, current, signal);
      }
      const location = response.headers.get('location');
      if (!isRedirect(response.status) || location === null) return { response, uri: current };
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_REDIRECTS) throw new HttpClientError('Redirect limit exceeded', current);
      current = requestUrl(new URL(location, current).href).href;
    }
  }

  private _failure(error: unknown, uri: string, signal: AbortSignal | undefined): unknown {
    if (signal?.aborted) return signal.reason;
    return new HttpClientError(platformText(error), uri);
  }
}
