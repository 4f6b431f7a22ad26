import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './types';

/**
 * Texts of transport failures. Callers show them after their own prefix
 * ("সার্ভারে সংযোগ করা যাচ্ছে না: …").
 */
export const HTTP_FAILURE_TEXTS = {
  timeout: (ms: number) => `${Math.round(ms / 100) / 10} সেকেন্ডের মধ্যে সার্ভার থেকে উত্তর আসেনি`,
  connection: 'সার্ভারের সাথে সংযোগ স্থাপন করা যায়নি',
  read: 'সার্ভারের উত্তর পুরোপুরি পড়া যায়নি',
  not_server: 'সার্ভারের বদলে অন্য একটি ওয়েব পাতা উত্তর দিয়েছে',
} as const;

/** ISO-8859-1 proper: every byte is the code point of the same number. */
function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso8859-1', 'iso_8859-1', 'us-ascii', 'ascii']);

/**
 * Reads a body by its Content-Type: a named charset that can be decoded is
 * used; "application/json" without one is UTF-8 (JSON has no other); any other
 * body without a usable charset is Latin-1, which never fails on any byte.
 * Latin-1 is decoded by hand because the platform's decoder treats that label
 * as windows-1252.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mediaType = parts[0].toLowerCase();
  let charset: string | null = null;
  for (const p of parts.slice(1)) {
    const eq = p.indexOf('=');
    if (eq > 0 && p.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = p.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  if (charset !== null) {
    if (LATIN1_LABELS.has(charset)) return latin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: treated as if none were given.
    }
  }
  if (mediaType === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

const PAGE_TYPES = new Set(['text/html', 'application/xhtml+xml']);

/**
 * Whether an answer is a web page rather than the server's: labelled HTML
 * (or unlabelled and starting with markup) and not JSON. The server answers
 * only JSON; a page comes from something between the phone and the server,
 * or, inside the phone app, from its own file server, which answers every
 * path with the app's index.html.
 */
export function isWebPage(contentType: string | null, body: string): boolean {
  const mediaType = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (!PAGE_TYPES.has(mediaType) && !(mediaType === '' && body.trimStart().startsWith('<'))) return false;
  try {
    JSON.parse(body);
    return false;
  } catch {
    return true;
  }
}

/** A JSON body is UTF-8, and the header says so. */
function withCharset(headers: Readonly<Record<string, string>>, hasBody: boolean): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  if (!hasBody) return out;
  const name = Object.keys(out).find((k) => k.toLowerCase() === 'content-type');
  if (name === undefined) return out;
  if (!/;\s*charset=/i.test(out[name])) out[name] = `${out[name]}; charset=utf-8`;
  return out;
}

/**
 * An HttpClient over the platform's fetch. The time-out is one abort signal
 * over connecting, sending and reading the whole body; once it fires, the
 * attempt's late result is dropped with it.
 */
export function fetchHttpClient(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): HttpClient {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, request.timeoutMs);
      const callOff = () => controller.abort();
      if (request.signal?.aborted === true) controller.abort();
      request.signal?.addEventListener('abort', callOff, { once: true });
      let stage: 'connection' | 'read' = 'connection';
      try {
        const response = await fetchImpl(request.url, {
          method: request.method,
          headers: withCharset(request.headers, request.body !== undefined),
          body: request.body,
          signal: controller.signal,
          redirect: 'follow',
        });
        stage = 'read';
        const bytes = new Uint8Array(await response.arrayBuffer());
        const headers: Record<string, string> = {};
        response.headers.forEach((value, key) => {
          headers[key.toLowerCase()] = value;
        });
        const body = decodeBody(response.headers.get('content-type'), bytes);
        if (isWebPage(response.headers.get('content-type'), body)) throw new HttpFailure('not_server', HTTP_FAILURE_TEXTS.not_server);
        return { status: response.status, headers, body };
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        if (timedOut) throw new HttpFailure('timeout', HTTP_FAILURE_TEXTS.timeout(request.timeoutMs));
        // The platform's own wording (English, and different in every engine) is not for the trader.
        throw new HttpFailure(stage, HTTP_FAILURE_TEXTS[stage]);
      } finally {
        clearTimeout(timer);
        request.signal?.removeEventListener('abort', callOff);
      }
    },
  };
}
