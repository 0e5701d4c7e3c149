import { fetch as expoFetch } from 'expo/fetch';
import { FetchHttpClient, type Fetch } from '../fetch_http_client';

export type { FetchedResponse } from '../fetch_http_client';

/**
 * HTTP over `fetch` from expo/fetch, which streams response bodies on Android. Redirects are
 * followed by the client (fetch's own following is turned off) so that MAX_REDIRECTS holds.
 */
export class ExpoHttpClient extends FetchHttpClient {
  constructor(fetch: Fetch = expoFetch as unknown as Fetch) {
    super(fetch, 'manual');
  }
}
