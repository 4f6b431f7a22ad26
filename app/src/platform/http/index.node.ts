import { fetchHttpClient } from './fetch_client';
import type { HttpClient } from './types';

export { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/** Node's own fetch, so client tests talk to real servers on loopback. */
export function createHttpClient(): HttpClient {
  return fetchHttpClient();
}
