import type {
  AccountUser, AppConfigAsRead, NotificationItem, PlainAnswer, ProfileAnswer, SignedInAnswer, StatementLinkAnswer, Static, TSchema,
} from '@tallyvane/protocol';
import { version } from '../../package.json';
import { changesPath } from '@tallyvane/protocol/pages';
import { AppConfig } from '../config';
import { createCredentialStore, type CredentialStore } from '../platform/credential_store';
import { createHttpClient, type HttpClient, type HttpResponse } from '../platform/http';
import type { SqlRow as Row } from '../platform/sqlite/types';
import { Preferences } from './preferences';

export type { HttpResponse } from '../platform/http';

/** A JSON object as the server sends it, or an error result built on the phone. */
export type JsonObject = Record<string, unknown>;

/** Where requests go and what they go through; tests point these at loopback servers. */
export interface ApiTransportSettings {
  /** Tried in this order: primary, then fallback. */
  baseUrls: readonly string[];
  /** Per attempt, the whole response body included. */
  timeoutMs: number;
  http: HttpClient;
  /** Where the sign-in token lives, encrypted by the platform. */
  credentials: CredentialStore;
}

export interface ProfileChanges {
  name?: string;
  email?: string;
  phone?: string;
  /** The current avatar reference, sent back with a new picture. */
  avatar?: string;
  /** The new picture's file bytes in standard Base64, without a data-URL prefix. */
  avatarBase64?: string;
  deleteAvatar?: boolean;
  oldPassword?: string;
  password?: string;
}

export const API_TEXTS = {
  /** Raised when there was no base URL to try at all. */
  noConnection: 'সংযোগ স্থাপন সম্ভব হচ্ছে না',
  sessionEnded: 'আপনার সেশন সমাপ্ত হয়েছে। অনুগ্রহ করে আবার লগইন করুন।',
  signInFailed: 'ইন্টারনেট বা সার্ভার সংযোগ পাওয়া যায়নি। অফলাইন মোড ব্যবহার করুন।',
  forgotFailedPrefix: 'সার্ভারে সংযোগ করা যাচ্ছে না: ',
  resetFailedPrefix: 'পাসওয়ার্ড রিসেট ব্যর্থ হয়েছে: ',
  profileFailedPrefix: 'সংযোগ ব্যর্থ হয়েছে: ',
  /** The description of an answer that is not the JSON object it should be. */
  unreadableAnswer: 'সার্ভারের উত্তর বোঝা যায়নি',
  /** Why a request made under a sign-in that has ended did not go. */
  signedOut: 'লগআউট করা হয়েছে',
} as const;

/** Sent with every sign-in so the server can tell app versions apart: the app's one version number, in app/package.json. */
export const APP_VERSION: string = version;

const TOKEN_KEY = 'auth_token';
/** The account's stable number on the server; it names the account's ledger file. */
export const USER_ID_KEY = 'user_id';
const USER_KEYS = ['user_name', 'user_email', 'user_phone', 'user_avatar', 'user_created_at', USER_ID_KEY] as const;

/** The account number of a user object as the server sends it, or null when it has none usable. */
export function accountIdOf(user: AccountUser): string | null {
  const id = user.id;
  if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) return String(id);
  if (typeof id === 'string' && /^[1-9]\d{0,17}$/.test(id)) return id;
  return null;
}

/** The account of a successful profile answer, or null. */
export function profileUserOf(answer: ProfileAnswer | null): AccountUser | null {
  return answer?.status === 'success' ? (answer.data?.user ?? null) : null;
}

/** What a user field falls back to when the answer gives null or nothing; a null avatar is not written at all. */
interface UserFallbacks {
  name: string;
  email: string;
  phone: string;
  avatar: string | null;
}

const EMPTY_USER: UserFallbacks = { name: '', email: '', phone: '', avatar: '' };

/** Stores the signed-in user's fields as an answer gives them; a creation time only when it has one. */
async function storeUser(user: AccountUser, fallbacks: UserFallbacks): Promise<void> {
  const prefs = Preferences.store;
  await prefs.setString('user_name', user.name ?? fallbacks.name);
  await prefs.setString('user_email', user.email ?? fallbacks.email);
  await prefs.setString('user_phone', user.phone ?? fallbacks.phone);
  if (fallbacks.avatar !== null) await prefs.setString('user_avatar', user.avatar ?? fallbacks.avatar);
  if (user.created_at !== undefined && user.created_at !== null) await prefs.setString('user_created_at', user.created_at);
  const id = accountIdOf(user);
  if (id !== null) await prefs.setString(USER_ID_KEY, id);
}

const JSON_HEADERS = { 'Content-Type': 'application/json' } as const;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or null when it is anything else. */
function parseJsonObject(body: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(body);
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A value in text form, as the server may send numbers where texts are meant. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? String(value);
}

/** The answers' schemas and their checker, loaded when the first request goes out, alongside it. */
const answerReading = () => import('./answer_reading');
type AnswerReading = Awaited<ReturnType<typeof answerReading>>;

/** The body read through the endpoint's answer schema, or null when it is not JSON or does not fit. */
async function readAnswer<T extends TSchema>(schema: (reading: AnswerReading) => T, body: string): Promise<Static<T> | null> {
  const reading = await answerReading();
  return reading.readJson(schema(reading), body);
}

/** As `readAnswer`, where an answer that does not fit is no answer at all. */
async function requireAnswer<T extends TSchema>(schema: (reading: AnswerReading) => T, body: string): Promise<Static<T>> {
  const answer = await readAnswer(schema, body);
  if (answer === null) throw new Error(API_TEXTS.unreadableAnswer);
  return answer;
}

/** Whether a switch of the remote configuration is on, in any form a server may send it: true, or "1" in text form. */
export function switchOn(value: AppConfigAsRead[keyof AppConfigAsRead]): boolean {
  return value === true || (value !== undefined && value !== null && String(value) === '1');
}

/** A member a successful answer must carry; without it the answer counts as unreadable. */
function required<T>(member: T | undefined): T {
  if (member === undefined) throw new Error(API_TEXTS.unreadableAnswer);
  return member;
}

const present = (object: JsonObject, key: string) => object[key] !== undefined && object[key] !== null;

function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

const errorResult = (message: string) => ({ status: 'error', message });

/**
 * One sign-in on this phone. Its signal fires when the sign-in ends (the
 * trader signs out, or another sign-in is stored): a request made under it
 * is then called off, and none leaves under it any more.
 */
export interface SignIn {
  readonly generation: number;
  readonly signal: AbortSignal;
}

/** An answer, or the error result of a request no server answered readably ("unreachable" set). */
export type Reached<T> = T & { unreachable?: true };

const unreachableResult = (message: string) => ({ status: 'error', message, unreachable: true as const });

/**
 * The app's only client of its server: the transport with its two base URLs,
 * the stored sign-in and its revocation, and every endpoint operation. Apart
 * from the transport's own helpers, nothing here raises to a screen; a
 * failure becomes an error result, null or an empty list.
 */
export class ApiService {
  /** Called with the server's message when the server says the sign-in is no longer valid. */
  static onAuthRevoked: ((message: string, reason?: string) => void) | null = null;

  private static overrides: Partial<ApiTransportSettings> = {};
  private static platformHttp: HttpClient | null = null;
  private static platformCredentials: CredentialStore | null = null;
  /**
   * Counts sign-ins stored on this phone. A 401/403 to a request that left
   * before the latest sign-in speaks of a sign-in that is already gone, and
   * must not end the new one.
   */
  private static signInGeneration = 0;
  private static signInEnds = new AbortController();
  private static deviceUuidPending: Promise<string> | null = null;

  /** Replaces parts of the transport (tests, tools). */
  static configure(settings: Partial<ApiTransportSettings>): void {
    ApiService.overrides = { ...ApiService.overrides, ...settings };
  }

  /** Back to the build's base URLs and time-out and the platform's client and store. */
  static resetConfiguration(): void {
    ApiService.overrides = {};
  }

  static get transport(): ApiTransportSettings {
    const o = ApiService.overrides;
    return {
      baseUrls: o.baseUrls ?? AppConfig.apiBaseUrls(),
      timeoutMs: o.timeoutMs ?? AppConfig.transportTimeoutMs(),
      http: o.http ?? (ApiService.platformHttp ??= createHttpClient()),
      credentials: o.credentials ?? (ApiService.platformCredentials ??= createCredentialStore()),
    };
  }

  // ---------------------------------------------------------------- transport

  /** `signIn`: the sign-in the request carries; once it has ended, no attempt leaves and one under way is called off. */
  static _getWithFallback(path: string, headers: Readonly<Record<string, string>> = {}, signIn?: SignIn): Promise<HttpResponse> {
    return ApiService.withFallback('GET', path, headers, undefined, signIn);
  }

  static _postWithFallback(path: string, body: string, headers: Readonly<Record<string, string>>, signIn?: SignIn): Promise<HttpResponse> {
    return ApiService.withFallback('POST', path, headers, body, signIn);
  }

  /**
   * Tries each base URL in turn. The first response of any status is the
   * answer (a 500 is the server's word, not a reason to ask elsewhere); only
   * an attempt that gave no response moves on. Raises the last failure when
   * none answered. A request that carries a sign-in goes no further once
   * that sign-in has ended: checked right before each attempt leaves, and
   * an attempt under way is called off by the sign-in's signal.
   */
  private static async withFallback(
    method: 'GET' | 'POST',
    path: string,
    headers: Readonly<Record<string, string>>,
    body?: string,
    signIn?: SignIn,
  ): Promise<HttpResponse> {
    const generation = signIn?.generation ?? ApiService.signInGeneration;
    const deviceUuid = await ApiService.getDeviceUuid();
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== 'x-device-uuid') sent[name] = value;
    }
    sent['X-Device-UUID'] = deviceUuid;
    const { baseUrls, timeoutMs, http } = ApiService.transport;
    // Loaded while the request is under way; a failure to load shows where the answer is read.
    answerReading().catch(() => undefined);
    let lastFailure: Error | null = null;
    for (const baseUrl of baseUrls) {
      if (signIn?.signal.aborted === true) throw new Error(API_TEXTS.signedOut);
      let response: HttpResponse;
      try {
        response = await http.send({ method, url: baseUrl + path, headers: sent, body, timeoutMs, signal: signIn?.signal });
      } catch (err) {
        lastFailure = err instanceof Error ? err : new Error(String(err));
        continue;
      }
      if (response.status === 401 || response.status === 403) ApiService._handleAuthRevocation(response, generation);
      return response;
    }
    throw lastFailure ?? new Error(API_TEXTS.noConnection);
  }

  /**
   * A 401 or 403 with a JSON object body ends the sign-in: the token removal
   * starts (not awaited) and the installed handler gets the message. Any
   * other body (a proxy's HTML page, say) says nothing about the sign-in.
   * Never raises.
   */
  static _handleAuthRevocation(response: HttpResponse, sentInGeneration: number = ApiService.signInGeneration): void {
    try {
      if (sentInGeneration !== ApiService.signInGeneration) return;
      const answer = parseJsonObject(response.body);
      if (answer === null) return;
      const message = present(answer, 'message') ? textForm(answer.message) : API_TEXTS.sessionEnded;
      // "account_deleted": the account is gone, not just this sign-in.
      const reason = typeof answer.reason === 'string' ? answer.reason : undefined;
      void ApiService.removeToken().catch(() => undefined);
      ApiService.onAuthRevoked?.(message, reason);
    } catch {
      // The revocation must never break the request that carried it.
    }
  }

  // ---------------------------------------------------------------- sign-in state

  /** "dev_" + epoch milliseconds + "_" + the microsecond field of a second clock reading. */
  static _newDeviceUuid(): string {
    const millis = Date.now();
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000) % 1000;
    return `dev_${millis}_${micros}`;
  }

  static getDeviceUuid(): Promise<string> {
    // Two first requests at once must not each invent an identifier.
    ApiService.deviceUuidPending ??= (async () => {
      const stored = await Preferences.store.getString('device_uuid');
      if (stored) return stored;
      const fresh = ApiService._newDeviceUuid();
      await Preferences.store.setString('device_uuid', fresh);
      return fresh;
    })().finally(() => {
      ApiService.deviceUuidPending = null;
    });
    return ApiService.deviceUuidPending;
  }

  /**
   * The stored token. A token an earlier version left in the plain
   * preference store is moved into the credential store on the way.
   */
  static async getToken(): Promise<string | null> {
    const credentials = ApiService.transport.credentials;
    const token = await credentials.read(TOKEN_KEY);
    if (token !== null) return token;
    const legacy = await Preferences.store.getString(TOKEN_KEY);
    if (legacy === null) return null;
    await credentials.write(TOKEN_KEY, legacy);
    await Preferences.store.remove(TOKEN_KEY);
    return legacy;
  }

  static async isLoggedIn(): Promise<boolean> {
    try {
      const token = await ApiService.getToken();
      return token !== null && token !== '';
    } catch {
      // An unreadable credential store means nobody can be signed in.
      return false;
    }
  }

  /** The sign-in stored now (or none, signed out): requests made under it take it with them. */
  static currentSignIn(): SignIn {
    return { generation: ApiService.signInGeneration, signal: ApiService.signInEnds.signal };
  }

  /** Ends the current sign-in at once: what was sent under it is called off, and nothing more goes under it. */
  private static endSignIn(): void {
    ApiService.signInGeneration++;
    const ended = ApiService.signInEnds;
    ApiService.signInEnds = new AbortController();
    ended.abort();
  }

  private static async storeToken(token: string): Promise<void> {
    ApiService.endSignIn();
    await ApiService.transport.credentials.write(TOKEN_KEY, token);
    await Preferences.store.remove(TOKEN_KEY);
  }

  private static async removeToken(): Promise<void> {
    await ApiService.transport.credentials.delete(TOKEN_KEY);
    await Preferences.store.remove(TOKEN_KEY);
  }

  /**
   * Asks the server whether the sign-in still stands. An unreachable server
   * never ends a sign-in, so that gives true; a revoked one has already been
   * handled inside the transport when this returns false.
   */
  static async checkAuthStatus(): Promise<boolean> {
    const signIn = ApiService.currentSignIn();
    let token: string | null;
    try {
      token = await ApiService.getToken();
    } catch {
      return false;
    }
    if (token === null || token === '') return false;
    try {
      const response = await ApiService._getWithFallback('/auth/check', { Authorization: `Bearer ${token}` }, signIn);
      return response.status === 200;
    } catch {
      if (signIn.signal.aborted) return false;
      return true;
    }
  }

  /** Removes the token and the user's fields; the device identifier, settings and ledger stay. */
  static async logout(): Promise<void> {
    ApiService.endSignIn();
    await ApiService.removeToken();
    for (const key of USER_KEYS) await Preferences.store.remove(key);
  }

  /** The headers of a signed-in request, with the sign-in they were read under (taken before the token). */
  private static async signedIn(): Promise<{ headers: Record<string, string>; signIn: SignIn }> {
    const signIn = ApiService.currentSignIn();
    const token = await ApiService.getToken();
    return { headers: { ...JSON_HEADERS, Authorization: `Bearer ${token ?? ''}` }, signIn };
  }

  // ---------------------------------------------------------------- account

  static async login(email: string, password: string, deviceName: string, deviceModel: string, androidVersion: string): Promise<SignedInAnswer> {
    try {
      const deviceUuid = await ApiService.getDeviceUuid();
      const body = JSON.stringify({
        email,
        password,
        device_uuid: deviceUuid,
        device_name: deviceName,
        device_model: deviceModel,
        android_version: androidVersion,
        app_version: APP_VERSION,
      });
      const response = await ApiService._postWithFallback('/auth/login', body, JSON_HEADERS);
      const answer = await requireAnswer((r) => r.SignedInAnswer, response.body);
      if (response.status === 200 && answer.status === 'success') await ApiService.storeSignIn(answer, EMPTY_USER);
      return answer;
    } catch {
      return errorResult(API_TEXTS.signInFailed);
    }
  }

  static async register(name: string, email: string, phone: string, password: string): Promise<SignedInAnswer> {
    try {
      const body = JSON.stringify({ name, email, phone, password });
      const response = await ApiService._postWithFallback('/auth/register', body, JSON_HEADERS);
      const answer = await requireAnswer((r) => r.SignedInAnswer, response.body);
      if ((response.status === 200 || response.status === 201) && answer.status === 'success') {
        await ApiService.storeSignIn(answer, { name, email, phone, avatar: null });
      }
      return answer;
    } catch {
      return errorResult(API_TEXTS.signInFailed);
    }
  }

  /**
   * The token first, then the user: a success without its user leaves the
   * token stored and counts as a failed sign-in.
   */
  private static async storeSignIn(answer: SignedInAnswer, fallbacks: UserFallbacks): Promise<void> {
    const data = required(answer.data);
    await ApiService.storeToken(data.token ?? '');
    await storeUser(required(data.user), fallbacks);
  }

  static async forgotPassword(email: string): Promise<PlainAnswer> {
    try {
      const response = await ApiService._postWithFallback('/auth/forgot-password', JSON.stringify({ email }), JSON_HEADERS);
      return await requireAnswer((r) => r.PlainAnswer, response.body);
    } catch (err) {
      return errorResult(API_TEXTS.forgotFailedPrefix + failureText(err));
    }
  }

  static async resetPassword(email: string, newPassword: string, otp: string): Promise<PlainAnswer> {
    try {
      const body = JSON.stringify({ email, otp, password: newPassword });
      const response = await ApiService._postWithFallback('/auth/reset-password', body, JSON_HEADERS);
      return await requireAnswer((r) => r.PlainAnswer, response.body);
    } catch (err) {
      return errorResult(API_TEXTS.resetFailedPrefix + failureText(err));
    }
  }

  // ---------------------------------------------------------------- profile

  /** The server's answer, with the user's fields stored; null when there was none to read. */
  static async getProfile(): Promise<ProfileAnswer | null> {
    try {
      const { headers, signIn } = await ApiService.signedIn();
      const response = await ApiService._getWithFallback('/profile', headers, signIn);
      const answer = await requireAnswer((r) => r.ProfileAnswer, response.body);
      const user = profileUserOf(answer);
      if (user !== null) await storeUser(user, EMPTY_USER);
      return answer;
    } catch {
      return null;
    }
  }

  /** Saves what was given (profile fields, picture, password) and stores what the server confirmed. */
  static async updateProfile(changes: ProfileChanges = {}): Promise<ProfileAnswer> {
    const deleting = changes.deleteAvatar === true;
    try {
      const payload: JsonObject = {};
      if (changes.name !== undefined) payload.name = changes.name;
      if (changes.email !== undefined) payload.email = changes.email;
      if (changes.phone !== undefined) payload.phone = changes.phone;
      if (deleting) payload.delete_avatar = true;
      if (!deleting && changes.avatar !== undefined) payload.avatar = changes.avatar;
      if (!deleting && changes.avatarBase64 !== undefined) payload.avatar_base64 = changes.avatarBase64;
      if (changes.oldPassword !== undefined) payload.old_password = changes.oldPassword;
      if (changes.password !== undefined) payload.password = changes.password;

      const { headers, signIn } = await ApiService.signedIn();
      const response = await ApiService._postWithFallback('/profile', JSON.stringify(payload), headers, signIn);
      const answer = await requireAnswer((r) => r.ProfileAnswer, response.body);
      if (response.status === 200 && answer.status === 'success') {
        const prefs = Preferences.store;
        if (deleting) await prefs.remove('user_avatar');
        const user = answer.data?.user;
        if (user === undefined) {
          if (changes.name !== undefined) await prefs.setString('user_name', changes.name);
          if (changes.email !== undefined) await prefs.setString('user_email', changes.email);
          if (changes.phone !== undefined) await prefs.setString('user_phone', changes.phone);
          if (!deleting && changes.avatar !== undefined) await prefs.setString('user_avatar', changes.avatar);
        } else {
          // Only what the answer names: a null or missing field leaves the stored one.
          if (user.name != null) await prefs.setString('user_name', user.name);
          if (user.email != null) await prefs.setString('user_email', user.email);
          if (user.phone != null) await prefs.setString('user_phone', user.phone);
          if (!deleting && user.avatar != null) await prefs.setString('user_avatar', user.avatar);
        }
      }
      return answer;
    } catch (err) {
      return errorResult(API_TEXTS.profileFailedPrefix + failureText(err));
    }
  }

  // ---------------------------------------------------------------- statement link and account deletion

  /**
   * The customer's statement link, made by the server: the one this phone
   * holds (`current`) while it is still live, else a new one; `replace`
   * always makes a new one and ends the old. Offline, an error result.
   */
  static async statementLink(customerUuid: string, options: { current?: string; replace?: boolean } = {}): Promise<Reached<StatementLinkAnswer>> {
    try {
      const payload: JsonObject = { customer_uuid: customerUuid };
      if (options.current !== undefined) payload.current = options.current;
      if (options.replace === true) payload.replace = true;
      const { headers, signIn } = await ApiService.signedIn();
      const response = await ApiService._postWithFallback('/statement-link', JSON.stringify(payload), headers, signIn);
      return await requireAnswer((r) => r.StatementLinkAnswer, response.body);
    } catch (err) {
      return unreachableResult(API_TEXTS.profileFailedPrefix + failureText(err));
    }
  }

  /** Deletes the signed-in account and everything the server holds of it, confirmed with the current password. */
  static async deleteAccount(password: string): Promise<Reached<PlainAnswer>> {
    try {
      const { headers, signIn } = await ApiService.signedIn();
      const response = await ApiService._postWithFallback('/account/delete', JSON.stringify({ password }), headers, signIn);
      const answer = await requireAnswer((r) => r.PlainAnswer, response.body);
      // The server has ended every session of the account, this one too: the
      // sign-in ends and its token goes now, so that no request sent before
      // the sign-out (a sync pass) is told the account is gone and lays that
      // notice over the phone's own question about its ledger.
      if (answer.status === 'success') {
        ApiService.endSignIn();
        await ApiService.removeToken();
      }
      return answer;
    } catch (err) {
      return unreachableResult(API_TEXTS.profileFailedPrefix + failureText(err));
    }
  }

  // ---------------------------------------------------------------- configuration and notifications

  /** The remote configuration ("data" of "/app/config"), stored as it comes; null when there is none. */
  static async fetchAppConfig(): Promise<AppConfigAsRead | null> {
    try {
      const response = await ApiService._getWithFallback('/app/config');
      if (response.status !== 200) return null;
      const data = (await readAnswer((r) => r.AppConfigAnswer, response.body))?.data;
      if (data === undefined || data === null) return null;
      const prefs = Preferences.store;
      const mode = data.transaction_date_display_mode;
      if (mode !== undefined && mode !== null) await prefs.setString('transaction_date_display_mode', String(mode));
      const google = data.google_signin_enabled;
      if (google !== undefined && google !== null) await prefs.setBool('google_signin_enabled', switchOn(google));
      const template = data.whatsapp_message_template;
      if (template !== undefined && template !== null && String(template) !== '') await prefs.setString('whatsapp_message_template', String(template));
      // An emptied SMS template is taken too: the operator has gone back to the built-in texts.
      const sms = data.sms_message_template;
      if (sms !== undefined && sms !== null) await prefs.setString('sms_message_template', String(sms));
      return data;
    } catch {
      return null;
    }
  }

  /** The server's notifications; empty on any failure. Sent signed in when a token is stored. */
  static async getNotifications(): Promise<NotificationItem[]> {
    try {
      const signIn = ApiService.currentSignIn();
      const token = await ApiService.getToken();
      const headers: Record<string, string> = { ...JSON_HEADERS };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await ApiService._getWithFallback('/notifications', headers, token ? signIn : undefined);
      const answer = await readAnswer((r) => r.NotificationsAnswer, response.body);
      if (answer === null || answer.status !== 'success') return [];
      return answer.data ?? [];
    } catch {
      return [];
    }
  }

  // ---------------------------------------------------------------- sync

  /** The signed-in account's number as stored at sign-in, or null. */
  static async getAccountId(): Promise<string | null> {
    const id = await Preferences.store.getString(USER_ID_KEY);
    return id === null || id === '' ? null : id;
  }

  /**
   * One page of the account's changes after change number `after`: the
   * answer's "data" ({customers, transactions, reminders,
   * deleted_transactions, next, has_more, latest}), or null on any failure.
   * `signIn`: the sign-in the pass began under (the current one by default).
   * `restoring`: asked by a restore, which may ask for larger pages.
   */
  static async fetchChanges(after: number, limit: number, signIn: SignIn = ApiService.currentSignIn(), restoring = false): Promise<JsonObject | null> {
    try {
      const token = await ApiService.getToken();
      if (!token) return null;
      const response = await ApiService._getWithFallback(
        changesPath(after, limit, restoring),
        { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        signIn,
      );
      if (response.status !== 200) return null;
      const answer = parseJsonObject(response.body);
      if (answer === null || answer.status !== 'success' || !isJsonObject(answer.data)) return null;
      return answer.data;
    } catch {
      return null;
    }
  }

  /**
   * Pushes the pending rows in one "/sync" request; the parsed answer, or
   * null on any failure. `signIn`: the sign-in the rows were read under (the
   * current one by default); once it has ended they do not go.
   */
  static async syncOfflineData(
    deviceUuid: string,
    lastSyncAt: string,
    customers: Row[],
    transactions: Row[],
    reminders: Row[],
    deletedTransactionUuids: string[],
    signIn: SignIn = ApiService.currentSignIn(),
  ): Promise<Record<string, unknown> | null> {
    try {
      const token = await ApiService.getToken();
      if (!token) return null;
      const body = JSON.stringify({
        device_uuid: deviceUuid,
        last_sync_at: lastSyncAt,
        customers,
        transactions,
        reminders,
        deleted_transaction_uuids: deletedTransactionUuids,
      });
      const response = await ApiService._postWithFallback('/sync', body, {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
        'X-Device-UUID': deviceUuid,
      }, signIn);
      return parseJsonObject(response.body);
    } catch {
      return null;
    }
  }
}
