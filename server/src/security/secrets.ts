import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** OWASP's recommendation for scrypt: N=2^17, r=8, p=1 (128 MiB per hash). */
export const PASSWORD_SCRYPT: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };

/**
 * One-time reset codes live ten minutes and allow five tries, so a cheaper
 * cost is enough; it still keeps a copied table from giving codes away at once.
 */
export const CODE_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function derive(secret: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default limit (32 MiB) is too small for N=2^17.
  const maxmem = 2 * 128 * params.N * params.r;
  return new Promise((resolve, reject) => {
    scrypt(secret.normalize('NFC'), salt, KEY_LENGTH, { N: params.N, r: params.r, p: params.p, maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

/** Hashes a secret as "scrypt$N$r$p$salt$hash" (salt and hash in base64), parameters kept for later upgrades. */
export async function hashSecret(secret: string, params: ScryptParams): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(secret, salt, params);
  return ['scrypt', params.N, params.r, params.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a secret against a stored hash in constant time; a malformed hash never matches. */
export async function verifySecret(secret: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(secret, salt, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Reads the cost parameters back out of a stored hash. */
export function hashParams(stored: string): ScryptParams | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  return { N: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
}

/** A bearer token of 256 random bits. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are high-entropy, so a plain SHA-256 is the right way to store them. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Six decimal digits from the operating system's secure random source. */
export function newResetCode(): string {
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

/** The key statement links are worked out with, kept in the data folder when the operator gives none. */
export const LINK_KEY_FILE = 'statement-link.key';

/** The shortest operator-given link key accepted (TALLYVANE_LINK_SECRET). */
export const LINK_SECRET_MIN_LENGTH = 32;

/**
 * The server's key for statement links: the operator's secret when given
 * (every machine of a server spread over several must be given the same),
 * else 256 random bits made once in the data folder and read back by every
 * later start and every process on the machine. It lives outside the
 * database, so a copy of the database alone gives no live link away.
 */
export async function loadLinkKey(dataDir: string, secret: string | null): Promise<Buffer> {
  if (secret !== null) return Buffer.from(secret, 'utf8');
  const file = path.join(dataDir, LINK_KEY_FILE);
  const made = async (): Promise<void> => {
    // Written aside, then linked into place: a second process starting at the
    // same moment finds either no file or the whole key, never half of it.
    const aside = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    await fs.mkdir(dataDir, { recursive: true });
    await fs.writeFile(aside, `${randomBytes(32).toString('base64url')}\n`, { mode: 0o600, flag: 'wx' });
    try {
      await fs.link(aside, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      await fs.rm(aside, { force: true });
    }
  };
  const read = async (): Promise<Buffer | null> => {
    try {
      const key = Buffer.from((await fs.readFile(file, 'utf8')).trim(), 'base64url');
      if (key.length < 32) throw new Error(`${file} does not hold a statement link key; remove it to make a new one (live links then end)`);
      return key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  };
  const found = await read();
  if (found !== null) return found;
  await made();
  const key = await read();
  if (key === null) throw new Error(`${file} could not be made`);
  return key;
}

/** A new random input for a customer's link; a replace draws another. */
export function newLinkNonce(): string {
  return randomBytes(16).toString('base64url');
}

/** The link's token for a nonce: the same under the same key wherever it is worked out, 256 bits, base64url. */
export function linkToken(key: Buffer, nonce: string): string {
  return createHmac('sha256', key).update(`statement-link:${nonce}`).digest('base64url');
}
