import * as http from 'node:http';
import * as https from 'node:https';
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
} from '../http';

// node:http rather than the global fetch: under Jest the Expo runtime replaces the global fetch
// with its own, which has no network of its own there.

// Parser failures of a request after its response was handed over, by response. Bytes that
// follow a complete body in the same read (a server sending more than its Content-Length) fail
// Node's parser only after the body has ended; reading that body then fails with them.
const lateFailures = new WeakMap<http.IncomingMessage, unknown>();

function isParserError(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('HPE_');
}

/** One GET without redirects; yields the response with its body unread. */
function send(url: URL, signal: AbortSignal | undefined): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const module = url.protocol === 'https:' ? https : http;
    let response: http.IncomingMessage | null = null;
    const request = module.get(url, { signal }, (received) => {
      response = received;
      resolve(received);
    });
    request.on('error', (error) => {
      const failure = signal?.aborted ? signal.reason : new HttpClientError(errorText(error), url.href);
      if (response === null) reject(failure);
      else if (isParserError(error) && !lateFailures.has(response)) lateFailures.set(response, failure);
    });
  });
}

/**
 * Follows redirects up to MAX_REDIRECTS, none from https to http; yields the final response and
 * its URL.
 */
async function open(
  url: string,
  watch: StallWatch,
): Promise<{ response: http.IncomingMessage; uri: string }> {
  let current = requestUrl(url);
  for (let redirects = 0; ; redirects++) {
    watch.uri = current.href;
    const response = await watch.wait(send(current, watch.signal));
    const location = response.headers.location;
    if (!isRedirect(response.statusCode ?? 0) || location === undefined) {
      return { response, uri: current.href };
    }
    response.resume();
    if (redirects === MAX_REDIRECTS) {
      throw new HttpClientError('Redirect limit exceeded', current.href);
    }
    const next = requestUrl(new URL(location, current).href);
    checkRedirect(current, next);
    current = next;
  }
}

/** `open`, ending the watch when it fails. */
async function opened(
  url: string,
  watch: StallWatch,
): Promise<{ response: http.IncomingMessage; uri: string }> {
  try {
    return await open(url, watch);
  } catch (error) {
    watch.close();
    throw error;
  }
}

function headerRecord(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** The body's pieces; a connection that breaks off or stalls fails the loop. */
async function* pieces(
  response: http.IncomingMessage,
  uri: string,
  watch: StallWatch,
): AsyncGenerator<Uint8Array> {
  let complete = false;
  response.on('end', () => (complete = true));
  const chunks = response[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await watch.wait(chunks.next() as Promise<IteratorResult<Buffer>>);
      if (next.done) break;
      const buffer = next.value;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
  } catch (error) {
    if (watch.signal.aborted) throw watch.signal.reason;
    throw new HttpClientError(errorText(error), uri);
  } finally {
    watch.close();
    if (!complete) response.destroy();
  }
  if (!complete) throw new HttpClientError('Connection closed while receiving data', uri);
  if (lateFailures.has(response)) throw lateFailures.get(response);
}

function contentLength(response: http.IncomingMessage): number | null {
  const encoding = response.headers['content-encoding'];
  if (encoding !== undefined && encoding.toLowerCase() !== 'identity') return null;
  const text = response.headers['content-length'];
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : null;
}

/** HTTP over Node's own client, for the tests and the tools. */
export class NodeHttpClient implements HttpClient {
  async get(url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const watch = new StallWatch(options.stallLimitMs, options.signal);
    const { response, uri } = await opened(url, watch);
    return {
      status: response.statusCode ?? 0,
      headers: headerRecord(response),
      body: await wholeBody(pieces(response, uri, watch), options.maxBodyBytes, uri),
    };
  }

  async getStream(url: string, options: HttpRequestOptions = {}): Promise<HttpStreamResponse> {
    const watch = new StallWatch(options.stallLimitMs, options.signal);
    const { response, uri } = await opened(url, watch);
    return {
      status: response.statusCode ?? 0,
      contentLength: contentLength(response),
      body: { [Symbol.asyncIterator]: () => pieces(response, uri, watch) },
      cancel: async () => {
        watch.close();
        response.destroy();
      },
    };
  }
}
