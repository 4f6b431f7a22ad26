import type { FastifyRequest } from 'fastify';
import { ApiError, MSG } from '../messages';
import type { SessionWithUser } from '../repositories/sessions';
import type { DeviceInfo } from '../repositories/sessions';
import type { AccountService } from '../services/accounts';

/**
 * The `onRequest` hook of the routes that need the signed-in user. It runs
 * before the body is read, so a caller without a valid token is refused
 * before a single byte of a large upload is buffered or parsed.
 */
export function requireAuth(ctx: { accounts: AccountService }) {
  return async (request: FastifyRequest): Promise<void> => {
    request.auth = await ctx.accounts.authenticate(request.headers.authorization);
  };
}

export function signedIn(request: FastifyRequest): SessionWithUser {
  if (request.auth === null) throw new ApiError(401, MSG.loginRequired);
  return request.auth;
}

function headerText(request: FastifyRequest, name: string): string | undefined {
  const raw = request.headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  const trimmed = value?.trim();
  return trimmed === undefined || trimmed === '' ? undefined : trimmed;
}

const optional = (v: string | undefined): string | null => (v === undefined || v.trim() === '' ? null : v.trim());

/** The identifier of the device a sign-in is for: the X-Device-UUID header, or the body's device_uuid; undefined when neither fits. */
export function deviceUuidOf(request: FastifyRequest, body: { device_uuid?: string }): string | undefined {
  const deviceUuid = headerText(request, 'x-device-uuid') ?? optional(body.device_uuid) ?? undefined;
  return deviceUuid === undefined || deviceUuid.length > 200 ? undefined : deviceUuid;
}

/** The device a sign-in is for (see deviceUuidOf) with what the app tells of it. */
export function deviceOf(
  request: FastifyRequest,
  body: { device_uuid?: string; device_name?: string; device_model?: string; android_version?: string; app_version?: string },
): DeviceInfo {
  const deviceUuid = deviceUuidOf(request, body);
  if (deviceUuid === undefined) throw new ApiError(422, MSG.deviceMissing);
  return {
    deviceUuid,
    deviceName: optional(body.device_name),
    deviceModel: optional(body.device_model),
    androidVersion: optional(body.android_version),
    appVersion: optional(body.app_version),
  };
}
