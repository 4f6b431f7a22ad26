import { Type, type Static } from 'typebox';
import { answerFields } from './answers';
import { nullableStorableText, nullableText, storableText as text } from './fields';

// ---------------------------------------------------------------- requests

const email = text(254);
const password = text(1000);
const deviceField = text(200);

/** POST /auth/login. The device fields name the phone among the account's sessions. */
export const LoginBody = Type.Object({
  email,
  password,
  device_uuid: Type.Optional(deviceField),
  device_name: Type.Optional(deviceField),
  device_model: Type.Optional(deviceField),
  android_version: Type.Optional(deviceField),
  app_version: Type.Optional(deviceField),
});
export type LoginBody = Static<typeof LoginBody>;

/** POST /auth/register. */
export const RegisterBody = Type.Object({
  name: text(100),
  email,
  phone: Type.Optional(text(30)),
  password,
  device_uuid: Type.Optional(deviceField),
});
export type RegisterBody = Static<typeof RegisterBody>;

/** POST /auth/forgot-password: a one-time code goes to the address. */
export const ForgotBody = Type.Object({ email });
export type ForgotBody = Static<typeof ForgotBody>;

/** POST /auth/reset-password: the code from the mail and the new password. */
export const ResetBody = Type.Object({ email, otp: text(20), password });
export type ResetBody = Static<typeof ResetBody>;

/** POST /profile: only what changes; the password change sends "old_password" and "password" alone. */
export const ProfileBody = Type.Object({
  name: Type.Optional(text(100)),
  email: Type.Optional(email),
  phone: Type.Optional(text(30)),
  delete_avatar: Type.Optional(Type.Boolean()),
  // The app's own reference to its current picture (possibly a device path); never used by the server.
  avatar: Type.Optional(nullableStorableText(4096)),
  avatar_base64: Type.Optional(Type.String()),
  old_password: Type.Optional(password),
  password: Type.Optional(password),
});
export type ProfileBody = Static<typeof ProfileBody>;

// ---------------------------------------------------------------- answers

/**
 * The account as the answers give it. Every text may be null (the phone
 * stores it empty); "avatar" is the picture's path on the server (or a
 * full address), empty when there is none; "id" is the account's stable
 * number, which names its ledger on the phone.
 */
export const AccountUser = Type.Object({
  id: Type.Optional(Type.Union([Type.Number(), Type.String()])),
  name: Type.Optional(nullableText()),
  email: Type.Optional(nullableText()),
  phone: Type.Optional(nullableText()),
  avatar: Type.Optional(nullableText()),
  created_at: Type.Optional(nullableText()),
});
export type AccountUser = Static<typeof AccountUser>;

/** The "data" of a sign-in or registration: the session's token and the account. */
export const SignedIn = Type.Object({
  token: Type.Optional(nullableText()),
  user: Type.Optional(AccountUser),
});
export type SignedIn = Static<typeof SignedIn>;

/**
 * The answer to a sign-in or registration, whatever its status. A success
 * brings "data" with the token and the user; the phone counts one without
 * them as a failed sign-in.
 */
export const SignedInAnswer = Type.Object({ ...answerFields, data: Type.Optional(SignedIn) });
export type SignedInAnswer = Static<typeof SignedInAnswer>;

/** The answer to reading or saving the profile: the account as the server now holds it. */
export const ProfileAnswer = Type.Object({ ...answerFields, data: Type.Optional(Type.Object({ user: Type.Optional(AccountUser) })) });
export type ProfileAnswer = Static<typeof ProfileAnswer>;
