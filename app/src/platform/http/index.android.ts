// The WebView's fetch: HTTPS only (the app allows no cleartext traffic),
// from the origin https://localhost, which the server admits by CORS.
export { createHttpClient, HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from './index.web';
