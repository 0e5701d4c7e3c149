import { FetchHttpClient as FetchClient, type Fetch } from '../fetch_http_client';

/** HTTP over the browser's fetch, bodies streamed; the browser follows redirects itself. */
export class FetchHttpClient extends FetchClient {
  constructor(fetch: typeof globalThis.fetch = (input, init) => globalThis.fetch(input, init)) {
    super(fetch as unknown as Fetch, 'follow');
  }
}
