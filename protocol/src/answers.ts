import { Type, type Static } from 'typebox';

export type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/value';

/**
 * What an answer of the account endpoints carries: "status" ("success" on
 * success; anything else, or none, is a refusal) and a "message" the phone
 * shows as it comes. Each endpoint's answer adds its own members to these.
 */
export const answerFields = {
  status: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
};

/** An answer with nothing more than its status and message (password reset, sign-out, the sign-in check). */
export const PlainAnswer = Type.Object(answerFields);
export type PlainAnswer = Static<typeof PlainAnswer>;
