import { Type, type Static } from 'typebox';
import { answerFields } from './answers';
import { storableText } from './fields';

// ---------------------------------------------------------------- statement link

/**
 * POST /statement-link: the customer's link to their read-only statement.
 * "current" is the token this phone was given before; while it is still the
 * customer's link it is given back unchanged. Without it, with one that no
 * longer is, or with "replace", a new link is made and the earlier one ends.
 */
export const StatementLinkBody = Type.Object({
  customer_uuid: storableText(100),
  current: Type.Optional(storableText(200)),
  replace: Type.Optional(Type.Boolean()),
});
export type StatementLinkBody = Static<typeof StatementLinkBody>;

/** The link ("url") and its token, which the phone keeps to ask for the same link again. */
export const StatementLinkAnswer = Type.Object({
  ...answerFields,
  data: Type.Optional(Type.Object({ url: Type.String(), token: Type.String() })),
});
export type StatementLinkAnswer = Static<typeof StatementLinkAnswer>;

// ---------------------------------------------------------------- account deletion

/** POST /account/delete: the signed-in account, confirmed with its current password. */
export const DeleteAccountBody = Type.Object({ password: storableText(1000) });
export type DeleteAccountBody = Static<typeof DeleteAccountBody>;
