/** Maximum number of redirects an HTTP request follows. */
export const MAX_REDIRECTS = 5;

export interface HttpRequestOptions {
  /** Aborts the exchange; the request then fails with the signal's reason. */
  readonly signal?: AbortSignal;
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
  /** The body as byte pieces in order. */
  readonly body: AsyncIterable<Uint8Array>;
}

/** GET without headers or body of its own; redirects followed up to MAX_REDIRECTS. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  getStream(url: string, options?: HttpRequestOptions): Promise<HttpStreamResponse>;
}
