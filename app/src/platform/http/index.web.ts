import { fetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

export { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** The browser's fetch; on the phone the WebView's, which speaks to the server over HTTPS. */
export function createHttpClient(): HttpClient {
  return fetchHttpClient();
}
