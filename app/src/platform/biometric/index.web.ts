import { base64UrlFromBytes, bytesFromBase64Url } from '../../utils/base64';
import { createPreferenceStore, type PreferenceStore } from '../preferences';
import type { BiometricAuthenticator, BiometricPrompt } from './types';

export type { BiometricAuthenticator, BiometricPrompt } from './types';

/**
 * The browser's platform authenticator (a fingerprint on Android Chrome,
 * Windows Hello, Touch ID) through WebAuthn. There is no server in the loop:
 * the first unlock creates a credential bound to this installation, and
 * every unlock afterwards asks the authenticator to sign a fresh challenge
 * with it, with user verification required. The answer counts only when the
 * signature checks out against the key kept at creation and the
 * authenticator says it verified the user.
 *
 * The browser draws its own prompt; the app's title and subtitle cannot be
 * passed to it. While that prompt is open the browser may keep every tap
 * and key from the page, so no prompt is started unless the browser says a
 * user-verifying platform authenticator exists, and each has a hard time
 * limit of its own.
 *
 * A credential can vanish from the authenticator (the user removed the
 * passkey, the device was reset). Its checks then fail like a cancelled
 * prompt, so a failed check marks it, and the next unlock with the PIN
 * makes a new one; should the old one still be there, the browser says so
 * and it is kept.
 */

// Where the credential's id and public key live between runs.
const CREDENTIAL_KEY = 'app_lock_webauthn_credential';
const PROMPT_TIMEOUT_MS = 60_000;
/** The browser's own limit is only a hint; past this the request is called off. */
const PROMPT_HARD_LIMIT_MS = PROMPT_TIMEOUT_MS + 5_000;
const ES256 = -7;
const RS256 = -257;

interface StoredCredential {
  /** The credential's raw id, base64url. */
  id: string;
  /** The public key as SubjectPublicKeyInfo, base64url; absent when the browser could not export it. */
  key?: string;
  alg?: number;
  /** The last check with it did not verify; the next PIN unlock finds out whether it still exists. */
  failed?: boolean;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(n));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

async function sha256(data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', data));
}

async function readCredential(prefs: PreferenceStore): Promise<StoredCredential | null> {
  const raw = await prefs.getString(CREDENTIAL_KEY);
  if (!raw) return null;
  try {
    const parsed = JSON.parse(raw) as Partial<StoredCredential>;
    return typeof parsed.id === 'string' && parsed.id !== '' ? (parsed as StoredCredential) : null;
  } catch {
    return null;
  }
}

/** ECDSA signatures arrive DER-encoded; WebCrypto wants the two 32-byte halves side by side. */
function derToRawEcdsa(der: Uint8Array): Uint8Array<ArrayBuffer> | null {
  let p = 0;
  if (der[p++] !== 0x30) return null;
  if (der[p] & 0x80) p += 1 + (der[p] & 0x7f);
  else p++;
  const out = new Uint8Array(64);
  for (let half = 0; half < 2; half++) {
    if (der[p++] !== 0x02) return null;
    const len = der[p++];
    let part = der.subarray(p, p + len);
    p += len;
    while (part.length > 32 && part[0] === 0) part = part.subarray(1);
    if (part.length > 32) return null;
    out.set(part, half * 32 + (32 - part.length));
  }
  return out;
}

async function signatureHolds(stored: StoredCredential, signed: Uint8Array<ArrayBuffer>, signature: Uint8Array): Promise<boolean> {
  if (!stored.key) return true;
  const spki = bytesFromBase64Url(stored.key);
  if (stored.alg === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
    const raw = derToRawEcdsa(signature);
    return raw !== null && crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  if (stored.alg === RS256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return crypto.subtle.verify({ name: 'RSASSA-PKCS1-v1_5' }, key, new Uint8Array(signature), signed);
  }
  return false;
}

async function storeCredential(prefs: PreferenceStore, stored: StoredCredential): Promise<void> {
  await prefs.setString(CREDENTIAL_KEY, JSON.stringify(stored));
}

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined') return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

/**
 * Creates this installation's credential; the authenticator verifies the
 * user to do so. `replacing` is the credential it takes the place of: an
 * authenticator that still holds it refuses (InvalidStateError).
 */
async function createCredential(prefs: PreferenceStore, replacing?: StoredCredential): Promise<StoredCredential | null> {
  const created = (await navigator.credentials.create({
    signal: AbortSignal.timeout(PROMPT_HARD_LIMIT_MS),
    publicKey: {
      rp: { name: 'Tallyvane' },
      user: { id: randomBytes(16), name: 'Tallyvane', displayName: 'Tallyvane' },
      challenge: randomBytes(32),
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged', requireResidentKey: false },
      attestation: 'none',
      timeout: PROMPT_TIMEOUT_MS,
      excludeCredentials: replacing ? [{ type: 'public-key', id: bytesFromBase64Url(replacing.id), transports: ['internal'] }] : [],
    },
  })) as PublicKeyCredential | null;
  if (!created) return null;
  const response = created.response as AuthenticatorAttestationResponse;
  const key = typeof response.getPublicKey === 'function' ? response.getPublicKey() : null;
  const alg = typeof response.getPublicKeyAlgorithm === 'function' ? response.getPublicKeyAlgorithm() : undefined;
  const stored: StoredCredential = { id: base64UrlFromBytes(new Uint8Array(created.rawId)) };
  if (key && (alg === ES256 || alg === RS256)) {
    stored.key = base64UrlFromBytes(new Uint8Array(key));
    stored.alg = alg;
  }
  await storeCredential(prefs, stored);
  return stored;
}

async function assertWith(stored: StoredCredential): Promise<boolean> {
  const id = bytesFromBase64Url(stored.id);
  const challenge = randomBytes(32);
  const got = (await navigator.credentials.get({
    signal: AbortSignal.timeout(PROMPT_HARD_LIMIT_MS),
    publicKey: {
      challenge,
      allowCredentials: [{ type: 'public-key', id, transports: ['internal'] }],
      userVerification: 'required',
      timeout: PROMPT_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!got || !sameBytes(new Uint8Array(got.rawId), id)) return false;
  const response = got.response as AuthenticatorAssertionResponse;
  const clientDataBytes = new Uint8Array(response.clientDataJSON);
  const clientData = JSON.parse(new TextDecoder().decode(clientDataBytes)) as { type?: unknown; challenge?: unknown; origin?: unknown };
  if (clientData.type !== 'webauthn.get' || clientData.challenge !== base64UrlFromBytes(challenge) || clientData.origin !== window.location.origin) return false;
  const authData = new Uint8Array(response.authenticatorData);
  if (authData.length < 37) return false;
  // The credential is scoped to this page's host; user present (bit 0) and user verified (bit 2).
  if (!sameBytes(authData.subarray(0, 32), await sha256(new TextEncoder().encode(window.location.hostname)))) return false;
  const flags = authData[32];
  if ((flags & 0x01) === 0 || (flags & 0x04) === 0) return false;
  const clientHash = await sha256(clientDataBytes);
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData, 0);
  signed.set(clientHash, authData.length);
  return signatureHolds(stored, signed, new Uint8Array(response.signature));
}

/** A check with the stored credential; a failure marks it, a success clears the mark. */
async function checkWith(prefs: PreferenceStore, stored: StoredCredential): Promise<boolean> {
  let verified = false;
  try {
    verified = await assertWith(stored);
  } finally {
    if (verified === Boolean(stored.failed)) await storeCredential(prefs, { ...stored, failed: !verified });
  }
  return verified;
}

/** After a PIN unlock: a credential whose last check failed is made again, unless the authenticator still has it. */
async function renewFailedCredential(prefs: PreferenceStore): Promise<void> {
  const stored = await readCredential(prefs);
  if (!stored?.failed || !(await platformAuthenticatorAvailable())) return;
  try {
    await createCredential(prefs, stored);
  } catch (error) {
    // Still there: the failed check was a cancelled prompt or a finger it did
    // not know, not a removed key. Anything else (the user said no) leaves
    // the mark for the next PIN unlock.
    if (error instanceof DOMException && error.name === 'InvalidStateError') await storeCredential(prefs, { ...stored, failed: false });
  }
}

export function createBiometric(): BiometricAuthenticator {
  const prefs = createPreferenceStore();
  return {
    isBiometricAvailable: platformAuthenticatorAvailable,
    authenticateBiometric: async (_prompt: BiometricPrompt) => {
      // Without an authenticator the browser's request may never end, and keep the page's keys meanwhile.
      if (!(await platformAuthenticatorAvailable())) return false;
      try {
        const stored = await readCredential(prefs);
        if (stored) return await checkWith(prefs, stored);
        const created = await createCredential(prefs);
        return created !== null && (await checkWith(prefs, created));
      } catch {
        // Cancelled, timed out or refused: all "not verified".
        return false;
      }
    },
    afterPinUnlock: async () => {
      try {
        await renewFailedCredential(prefs);
      } catch {
        // The next PIN unlock tries again.
      }
    },
  };
}
