/**
 * The HTTP client the server transport sends through. One call is one
 * attempt at one URL; trying another base URL is the caller's business.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /** The longest the whole exchange may take, the response body included. */
  timeoutMs: number;
  /** Calls the attempt off (the sign-in it carries has ended); it then fails at once and its late answer is dropped. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body decoded by the charset rule of `decodeBody`. */
  body: string;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'read' | 'not_server';

/**
 * No response: the attempt timed out, could not connect, broke off while
 * reading, or was answered by a web page instead of the server (a captive
 * portal, a proxy's error page, or inside the phone app its own file server).
 */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
