/**
 * Standard Base64 (and its URL form) of bytes, the one way the app writes
 * it: file contents for the phone's plugins, pictures for the server, the
 * PIN record, the browser's passkey ids.
 */

export function base64FromBytes(bytes: Uint8Array): string {
  let binary = '';
  // In slices: one call with a whole picture's bytes as arguments would overflow the stack.
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}

/** Raises on text that is not Base64. */
export function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** The URL-safe alphabet, without padding. */
export function base64UrlFromBytes(bytes: Uint8Array): string {
  return base64FromBytes(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function bytesFromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  return bytesFromBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
}
