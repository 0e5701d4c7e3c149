import {
  HttpClientError,
  requestUrl,
  type HttpClient,
  type HttpRequestOptions,
  type HttpResponse,
  type HttpStreamResponse,
} from '../http';

type Fetch = typeof fetch;

function platformText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * HTTP over the browser's fetch, bodies streamed. The browser follows redirects itself and hides
 * them from the page, so its own redirect limit applies rather than MAX_REDIRECTS.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly _fetch: Fetch = (input, init) => globalThis.fetch(input, init)) {}

  private async _send(url: string, signal: AbortSignal | undefined): Promise<Response> {
    const target = requestUrl(url).href;
    try {
      return await this._fetch(target, { method: 'GET', redirect: 'follow', credentials: 'omit', signal });
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw new HttpClientError(platformText(error), target);
    }
  }

  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const response = await this._send(url, options.signal);
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (options.signal?.aborted) throw options.signal.reason;
      throw new HttpClientError(platformText(error), response.url);
    }
    return { status: response.status, headers, body };
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const response = await this._send(url, options.signal);
    const length = response.headers.get('content-length');
    const encoding = response.headers.get('content-encoding');
    const contentLength =
      length !== null && /^\d+$/.test(length) && (encoding === null || encoding === 'identity')
        ? Number(length)
        : null;
    const stream = response.body;
    const signal = options.signal;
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
            if (signal?.aborted) throw signal.reason;
            throw new HttpClientError(platformText(error), response.url);
          }
          if (next.done) {
            complete = true;
            return;
          }
          if (next.value.length > 0) yield next.value;
        }
      } finally {
        if (!complete) await reader.cancel().catch(() => undefined);
        reader.releaseLock();
      }
    }
    return {
      status: response.status,
      contentLength,
      body: { [Symbol.asyncIterator]: pieces },
      cancel: async () => {
        await stream?.cancel().catch(() => undefined);
      },
    };
  }
}
