import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import { AVATAR_MAX_BYTES, AvatarStore, avatarUrlPath, decodeBase64, sniffImage } from '../avatars';
import { localTimeText, type Clock } from '../clock';
import type { Database, UserRow } from '../db/schema';
import { isUniqueViolation } from '../db/sqlite';
import { emailChangedMail, resetCodeMail, type Mailer } from '../mailer';
import { ApiError, MSG } from '../messages';
import { ACCOUNT_DELETED_REASON, deleteAccountEverywhere } from './account-deletion';
import { PasswordResetRepository } from '../repositories/password-resets';
import { SessionRepository, type DeviceInfo, type SessionWithUser } from '../repositories/sessions';
import { UserRepository } from '../repositories/users';
import type { HashingQueue, HashPurpose, HashRequest } from '../security/hashing-queue';
import { hashSecret, hashToken, newResetCode, newToken, verifySecret, type ScryptParams } from '../security/secrets';

export const RESET_CODE_LIFETIME_MS = 10 * 60 * 1000;
export const RESET_CODE_MAX_TRIES = 5;
export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 200;
/** last_seen_at is refreshed at most this often, so the 5-second checks do not each cost a write. */
const LAST_SEEN_GRANULARITY_MS = 5 * 60 * 1000;

/** The user as the app reads it (data.user). */
export interface PublicUser {
  /** The account's stable id; the app names its per-account ledger after it. */
  id: number;
  name: string;
  email: string;
  phone: string;
  avatar: string;
  created_at: string;
}

export function publicUser(user: UserRow): PublicUser {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    avatar: avatarUrlPath(user.avatar_path),
    created_at: user.created_at,
  };
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

/** Accounts are opened with Gmail addresses only, by the same rule the app applies. */
export function isGmailAddress(email: string): boolean {
  return /^[a-z0-9._%+-]+@gmail\.com$/.test(email);
}

/**
 * The rules for a password being chosen (registration, reset, change). Sign-in
 * sends what was typed trimmed, so a password kept with a blank at either end
 * could never be matched again; the blanks are refused rather than silently cut.
 */
export function checkNewPassword(password: string): void {
  const trimmed = password.trim();
  if (password !== '' && trimmed === '') throw new ApiError(422, MSG.passwordOnlyBlanks);
  if (trimmed !== password) throw new ApiError(422, MSG.passwordEdgeBlanks);
  if (password.length < PASSWORD_MIN_LENGTH) throw new ApiError(422, MSG.passwordTooShort);
  if (password.length > PASSWORD_MAX_LENGTH) throw new ApiError(422, MSG.passwordTooLong);
}

export interface SignedIn {
  token: string;
  user: PublicUser;
}

export interface RegisterInput {
  name: string;
  email: string;
  phone: string;
  password: string;
}

export interface ProfileChanges {
  name?: string;
  email?: string;
  phone?: string;
  deleteAvatar?: boolean;
  avatarBase64?: string;
  oldPassword?: string;
  password?: string;
}

export interface AccountServiceOptions {
  db: Kysely<Database>;
  /** Where the sign-in of each request is looked up (see OpenDatabase.reader); `db` when not given. */
  reader?: Kysely<Database>;
  /** Told about a write done beside a request that could not be done (the last-seen time). */
  onBackgroundError: (err: unknown) => void;
  mailer: Mailer;
  avatars: AvatarStore;
  clock: Clock;
  /** The traders' offset from UTC, in minutes: the times in mails are written in it. */
  utcOffsetMinutes: number;
  passwordParams: ScryptParams;
  codeParams: ScryptParams;
  /** Every scrypt hash and check runs through it. */
  hashing: HashingQueue;
  /** Least time a forgot/reset answer takes, so known and unknown addresses look alike. */
  resetAnswerFloorMs: number;
}

export class AccountService {
  readonly users: UserRepository;
  readonly sessions: SessionRepository;
  readonly resets: PasswordResetRepository;
  private dummyPasswordHash: Promise<string> | null = null;
  private dummyCodeHash: Promise<string> | null = null;

  constructor(private readonly options: AccountServiceOptions) {
    this.users = new UserRepository(options.db);
    this.sessions = new SessionRepository(options.db, options.reader);
    this.resets = new PasswordResetRepository(options.db);
  }

  private now(): string {
    return this.options.clock.now().toISOString();
  }

  private hash(purpose: HashPurpose, secret: string, params: ScryptParams, request: HashRequest = {}): Promise<string> {
    return this.options.hashing.run(purpose, () => hashSecret(secret, params), request);
  }

  private verify(purpose: HashPurpose, secret: string, stored: string, request: HashRequest = {}): Promise<boolean> {
    return this.options.hashing.run(purpose, () => verifySecret(secret, stored), request);
  }

  /** A hash of nothing in particular, checked when there is no account, so that path costs the same. */
  private dummyPassword(): Promise<string> {
    this.dummyPasswordHash ??= this.hash('sign-in', newToken(), this.options.passwordParams).catch((err: unknown) => {
      this.dummyPasswordHash = null;
      throw err;
    });
    return this.dummyPasswordHash;
  }

  private dummyCode(): Promise<string> {
    // A refusal (a full queue) is not kept: the next call tries again.
    this.dummyCodeHash ??= this.hash('other', newResetCode(), this.options.codeParams).catch((err: unknown) => {
      this.dummyCodeHash = null;
      throw err;
    });
    return this.dummyCodeHash;
  }

  private async startSession(user: UserRow, device: DeviceInfo): Promise<string> {
    const token = newToken();
    await this.sessions.open(user.id, hashToken(token), device, this.now());
    await this.sessions.noteDevice(user.id, device.deviceUuid, this.now());
    return token;
  }

  /** Whether the device has signed in to the account of this address before (see the sign-in limits). */
  async isKnownDevice(emailInput: string, deviceUuid: string): Promise<boolean> {
    return this.sessions.isKnownDevice(normalizeEmail(emailInput), deviceUuid);
  }

  /** `request` tells the hashing queue who waits (see HashRequest). */
  async register(input: RegisterInput, device: DeviceInfo, request: HashRequest = {}): Promise<SignedIn> {
    const name = input.name.trim();
    const email = normalizeEmail(input.email);
    if (name === '') throw new ApiError(422, MSG.nameRequired);
    if (!isGmailAddress(email)) throw new ApiError(422, MSG.gmailOnly);
    checkNewPassword(input.password);
    if ((await this.users.findByEmail(email)) !== undefined) throw new ApiError(409, MSG.emailTaken);

    const passwordHash = await this.hash('other', input.password, this.options.passwordParams, request);
    let user: UserRow;
    try {
      user = await this.users.create({ email, name, phone: input.phone.trim(), passwordHash, now: this.now() });
    } catch (err) {
      // Two registrations of one address at once: the database decides.
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.emailTaken);
      throw err;
    }
    return { token: await this.startSession(user, device), user: publicUser(user) };
  }

  async login(emailInput: string, password: string, device: DeviceInfo, request: HashRequest = {}): Promise<SignedIn> {
    const email = normalizeEmail(emailInput);
    const user = isEmailAddress(email) ? await this.users.findByEmail(email) : undefined;
    if (user === undefined) {
      await this.verify('sign-in', password, await this.dummyPassword(), request);
      throw new ApiError(422, MSG.wrongCredentials);
    }
    if (!(await this.verify('sign-in', password, user.password_hash, request))) throw new ApiError(422, MSG.wrongCredentials);
    // Only told after the password was right, so suspensions cannot be probed.
    if (user.suspended_at !== null) throw new ApiError(403, MSG.suspended);
    return { token: await this.startSession(user, device), user: publicUser(user) };
  }

  /** Resolves "Bearer <token>" to its live session, or refuses with 401 (unknown, ended) or 403 (suspended). */
  async authenticate(authorization: string | undefined): Promise<SessionWithUser> {
    const match = authorization === undefined ? null : /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/.exec(authorization);
    if (match === null) throw new ApiError(401, authorization === undefined ? MSG.loginRequired : MSG.sessionEnded);
    const tokenHash = hashToken(match[1]);
    const found = await this.sessions.findByTokenHash(tokenHash);
    if (found === undefined) {
      if (await this.sessions.wasOfDeletedAccount(tokenHash)) throw new ApiError(401, MSG.accountGone, { reason: ACCOUNT_DELETED_REASON });
      throw new ApiError(401, MSG.sessionEnded);
    }
    if (found.user.suspended_at !== null) throw new ApiError(403, MSG.suspended);
    const now = this.options.clock.now();
    if (now.getTime() - Date.parse(found.session.last_seen_at) >= LAST_SEEN_GRANULARITY_MS) {
      // Not waited for: a sign-in check must not wait for the writer, which a long push may hold.
      this.sessions.touch(found.session.id, now.toISOString()).catch((err: unknown) => this.options.onBackgroundError(err));
    }
    return found;
  }

  async logoutSession(sessionId: number): Promise<void> {
    await this.sessions.close(sessionId);
  }

  private async withFloor<T>(work: () => Promise<T>): Promise<T> {
    const started = performance.now();
    try {
      return await work();
    } finally {
      const left = this.options.resetAnswerFloorMs - (performance.now() - started);
      if (left > 0) await sleep(left);
    }
  }

  /**
   * Sends a new code when the address has an account. The caller answers the
   * same either way; the mail goes out in the background.
   */
  async requestPasswordReset(emailInput: string, request: HashRequest = {}): Promise<void> {
    const email = normalizeEmail(emailInput);
    if (!isEmailAddress(email)) throw new ApiError(422, MSG.emailInvalid);
    await this.withFloor(async () => {
      const user = await this.users.findByEmail(email);
      const code = newResetCode();
      const codeHash = await this.hash('other', code, this.options.codeParams, request);
      if (user === undefined) return;
      const now = this.options.clock.now();
      await this.resets.replace(user.id, codeHash, now.toISOString(), new Date(now.getTime() + RESET_CODE_LIFETIME_MS).toISOString());
      this.options.mailer.send(resetCodeMail(user.email, code));
    });
  }

  async resetPassword(emailInput: string, code: string, newPassword: string, request: HashRequest = {}): Promise<void> {
    const email = normalizeEmail(emailInput);
    if (!isEmailAddress(email)) throw new ApiError(422, MSG.emailInvalid);
    checkNewPassword(newPassword);
    const trimmedCode = code.trim();
    await this.withFloor(async () => {
      const user = /^\d{6}$/.test(trimmedCode) ? await this.users.findByEmail(email) : undefined;
      const attempt = user === undefined ? undefined : await this.resets.reserveAttempt(user.id, RESET_CODE_MAX_TRIES);
      if (user === undefined || attempt === undefined) {
        await this.verify('other', trimmedCode, await this.dummyCode(), request);
        throw new ApiError(422, MSG.resetCodeInvalid);
      }
      const matches = await this.verify('other', trimmedCode, attempt.code_hash, request);
      const expired = this.options.clock.now().getTime() > Date.parse(attempt.expires_at);
      if (!matches || expired) {
        if (expired || attempt.attempts >= RESET_CODE_MAX_TRIES) await this.resets.discard(user.id);
        throw new ApiError(422, MSG.resetCodeInvalid);
      }
      const passwordHash = await this.hash('other', newPassword, this.options.passwordParams, request);
      await this.options.db.transaction().execute(async (trx) => {
        // Only one of two parallel correct tries may use the code.
        if (!(await this.resets.consume(user.id, attempt.code_hash, trx))) throw new ApiError(422, MSG.resetCodeInvalid);
        await this.users.update(user.id, { passwordHash }, this.now(), trx);
        await this.sessions.closeAllForUser(user.id, undefined, trx);
      });
    });
  }

  async updateProfile(auth: SessionWithUser, changes: ProfileChanges, request: HashRequest = {}): Promise<PublicUser> {
    const current = auth.user;
    const update: { name?: string; email?: string; phone?: string; avatarPath?: string | null; passwordHash?: string } = {};

    if (changes.name !== undefined) {
      const name = changes.name.trim();
      if (name === '') throw new ApiError(422, MSG.nameRequired);
      update.name = name;
    }
    // The address receives the reset codes, so whoever changes it owns the
    // account from then on: like the password, it needs the current password,
    // not the token alone.
    let passwordChecked = false;
    const checkCurrentPassword = async (missing: string) => {
      if (passwordChecked) return;
      if (changes.oldPassword === undefined || changes.oldPassword === '') throw new ApiError(422, missing);
      if (!(await this.verify('other', changes.oldPassword, current.password_hash, request))) throw new ApiError(422, MSG.oldPasswordWrong);
      passwordChecked = true;
    };

    if (changes.email !== undefined) {
      const email = normalizeEmail(changes.email);
      if (!isEmailAddress(email)) throw new ApiError(422, MSG.emailInvalid);
      if (email !== current.email) {
        await checkCurrentPassword(MSG.emailChangeNeedsPassword);
        const owner = await this.users.findByEmail(email);
        if (owner !== undefined && owner.id !== current.id) throw new ApiError(409, MSG.emailTaken);
        update.email = email;
      }
    }
    if (changes.phone !== undefined) update.phone = changes.phone.trim();

    if (changes.password !== undefined) {
      if (changes.oldPassword === undefined || changes.oldPassword === '') throw new ApiError(422, MSG.oldPasswordRequired);
      checkNewPassword(changes.password);
      await checkCurrentPassword(MSG.oldPasswordRequired);
      update.passwordHash = await this.hash('other', changes.password, this.options.passwordParams, request);
    }

    let newAvatar: string | null = null;
    if (changes.deleteAvatar === true) {
      update.avatarPath = null;
    } else if (changes.avatarBase64 !== undefined && changes.avatarBase64 !== '') {
      const decoded = decodeBase64(changes.avatarBase64, AVATAR_MAX_BYTES);
      if (!decoded.ok) throw decoded.reason === 'too_large' ? new ApiError(413, MSG.avatarTooLarge) : new ApiError(422, MSG.avatarNotBase64);
      const kind = sniffImage(decoded.bytes);
      if (kind === null) throw new ApiError(422, MSG.avatarWrongType);
      newAvatar = await this.options.avatars.save(decoded.bytes, kind);
      update.avatarPath = newAvatar;
    }

    let saved: UserRow | undefined;
    try {
      saved = await this.options.db.transaction().execute(async (trx) => {
        const row = await this.users.update(current.id, update, this.now(), trx);
        if (update.passwordHash !== undefined) await this.sessions.closeAllForUser(current.id, auth.session.id, trx);
        return row;
      });
    } catch (err) {
      await this.options.avatars.remove(newAvatar);
      if (isUniqueViolation(err)) throw new ApiError(409, MSG.emailTaken);
      throw err;
    }
    if (saved === undefined) {
      await this.options.avatars.remove(newAvatar);
      throw new ApiError(401, MSG.sessionEnded);
    }
    if (update.avatarPath !== undefined && current.avatar_path !== saved.avatar_path) {
      await this.options.avatars.remove(current.avatar_path);
    }
    // The old address hears of it, so an owner whose sign-in was taken learns at once.
    if (saved.email !== current.email) this.options.mailer.send(emailChangedMail(current.email, saved.email, localTimeText(this.now(), this.options.utcOffsetMinutes)));
    return publicUser(saved);
  }

  /**
   * Deletes the signed-in account after its current password was given
   * (the app's settings).
   */
  async deleteSignedIn(auth: SessionWithUser, password: string, request: HashRequest = {}): Promise<void> {
    if (password === '') throw new ApiError(422, MSG.deletePasswordRequired);
    if (!(await this.verify('other', password, auth.user.password_hash, request))) throw new ApiError(422, MSG.deletePasswordWrong);
    await this.deleteAccount(auth.user);
  }

  /** Deletes the account of an address after its password was given (the server's own deletion page). */
  async deleteWithPassword(emailInput: string, password: string, request: HashRequest = {}): Promise<void> {
    const email = normalizeEmail(emailInput);
    const user = isEmailAddress(email) ? await this.users.findByEmail(email) : undefined;
    if (user === undefined) {
      await this.verify('other', password, await this.dummyPassword(), request);
      throw new ApiError(422, MSG.wrongCredentials);
    }
    if (!(await this.verify('other', password, user.password_hash, request))) throw new ApiError(422, MSG.wrongCredentials);
    await this.deleteAccount(user);
  }

  async deleteAccount(user: UserRow): Promise<void> {
    await deleteAccountEverywhere(this.options, user);
  }

  // Operator actions (CLI)

  /** Deletes the account of an address, as its owner asked by mail; false when there is none. */
  async deleteByOperator(emailInput: string): Promise<boolean> {
    const user = await this.users.findByEmail(normalizeEmail(emailInput));
    if (user === undefined) return false;
    await this.deleteAccount(user);
    return true;
  }

  async setSuspended(emailInput: string, suspended: boolean): Promise<boolean> {
    return this.users.setSuspended(normalizeEmail(emailInput), suspended, this.now());
  }

  /** Ends every session of the account; null when there is no such account. */
  async logoutEverywhere(emailInput: string): Promise<number | null> {
    const user = await this.users.findByEmail(normalizeEmail(emailInput));
    if (user === undefined) return null;
    return this.sessions.closeAllForUser(user.id);
  }
}
