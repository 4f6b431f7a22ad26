import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Clock } from './clock';
import type { Database } from './db/schema';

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

export const CONTENT_TYPES: Record<ImageKind, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export interface StoredPicture {
  contentType: string;
  bytes: Buffer;
}

/**
 * Profile pictures live in the database, so every server process serves every
 * picture. They are stored under names the server makes up; nothing the client
 * sends ever becomes part of a name. Pictures of older installations, kept as
 * files under `<data>/uploads/avatars/`, are still served from there.
 */
export class AvatarStore {
  readonly avatarsDir: string;

  constructor(
    private readonly db: Kysely<Database>,
    readonly uploadsDir: string,
    private readonly clock: Clock,
  ) {
    this.avatarsDir = path.join(uploadsDir, 'avatars');
  }

  /** Stores the picture and gives its name, the path under /uploads/. */
  async save(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = `avatars/${randomBytes(16).toString('hex')}.${kind}`;
    await this.db
      .insertInto('avatars')
      .values({ name, content_type: CONTENT_TYPES[kind], bytes, created_at: this.clock.now().toISOString() })
      .execute();
    return name;
  }

  /** The picture stored under `name` ("avatars/<hex>.<ext>"), or nothing. */
  async get(name: string): Promise<StoredPicture | undefined> {
    const match = STORED_NAME.exec(name);
    if (match === null) return undefined;
    const row = await this.db.selectFrom('avatars').select(['content_type', 'bytes']).where('name', '=', name).executeTakeFirst();
    if (row !== undefined) return { contentType: row.content_type, bytes: row.bytes };
    try {
      const kind = match[1] as ImageKind;
      return { contentType: CONTENT_TYPES[kind], bytes: await fs.readFile(path.join(this.uploadsDir, name)) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** Removes a stored picture; anything that is not one of our names is left alone. */
  async remove(name: string | null): Promise<void> {
    if (name === null || !STORED_NAME.test(name)) return;
    await this.db.deleteFrom('avatars').where('name', '=', name).execute();
    try {
      await fs.unlink(path.join(this.uploadsDir, name));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }

  /**
   * Removes the `*.partial` files a crash left in the pictures folder while
   * a picture was being written (older installations wrote each one beside
   * its final name, then renamed it). Run once at start; finished pictures
   * and anything else in the folder stay.
   */
  async removeUnfinishedFiles(): Promise<string[]> {
    let names: string[];
    try {
      names = await fs.readdir(this.avatarsDir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const unfinished = names.filter((n) => n.endsWith('.partial'));
    for (const name of unfinished) await fs.rm(path.join(this.avatarsDir, name), { force: true });
    return unfinished;
  }

  /** Pictures kept as files by older installations: their names (for the copy to another database). */
  async legacyFiles(): Promise<string[]> {
    try {
      return (await fs.readdir(this.avatarsDir)).map((f) => `avatars/${f}`).filter((n) => STORED_NAME.test(n)).sort();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
  }
}

/** The path the app is given; the server serves it under /uploads. */
export function avatarUrlPath(relative: string | null): string {
  return relative === null ? '' : `/uploads/${relative}`;
}
