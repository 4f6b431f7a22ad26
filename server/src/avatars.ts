import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

/** Largest accepted picture after Base64 decoding: 2 MiB. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;

export type ImageKind = 'jpg' | 'png' | 'webp';

/** Recognises a picture by its leading bytes; the name or the claimed type play no part. */
export function sniffImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

export type DecodeResult = { ok: true; bytes: Buffer } | { ok: false; reason: 'not_base64' | 'too_large' };

/**
 * Decodes standard Base64 (line breaks tolerated, padding optional). Node's own
 * decoder skips bad characters silently, so the alphabet is checked first; the
 * size is checked before decoding so a huge text is never expanded.
 */
export function decodeBase64(text: string, maxBytes: number = AVATAR_MAX_BYTES): DecodeResult {
  const compact = text.replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return { ok: false, reason: 'not_base64' };
  const unpadded = compact.replace(/=+$/, '');
  const size = Math.floor((unpadded.length * 3) / 4);
  if (size > maxBytes) return { ok: false, reason: 'too_large' };
  if (size === 0) return { ok: false, reason: 'not_base64' };
  return { ok: true, bytes: Buffer.from(unpadded, 'base64') };
}

const STORED_NAME = /^avatars\/[0-9a-f]{32}\.(jpg|png|webp)$/;

/**
 * Pictures are stored under names the server makes up; nothing the client
 * sends ever becomes part of a path.
 */
export class AvatarStore {
  readonly avatarsDir: string;

  constructor(readonly uploadsDir: string) {
    this.avatarsDir = path.join(uploadsDir, 'avatars');
  }

  async ensureDir(): Promise<void> {
    await fs.mkdir(this.avatarsDir, { recursive: true });
  }

  /** Writes the picture and gives its path relative to the uploads folder. */
  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    await this.ensureDir();
    const relative = `avatars/${randomBytes(16).toString('hex')}.${kind}`;
    const target = path.join(this.uploadsDir, relative);
    const partial = `${target}.partial`;
    await fs.writeFile(partial, bytes, { mode: 0o644 });
    await fs.rename(partial, target);
    return relative;
  }

  /** Removes a stored picture; anything that is not one of our names is left alone. */
  async remove(relative: string | null): Promise<void> {
    if (relative === null || !STORED_NAME.test(relative)) return;
    try {
      await fs.unlink(path.join(this.uploadsDir, relative));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/** The path the app is given; the server serves it under /uploads. */
export function avatarUrlPath(relative: string | null): string {
  return relative === null ? '' : `/uploads/${relative}`;
}
