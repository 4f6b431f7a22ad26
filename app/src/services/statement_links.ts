import { ApiService } from './api_service';

/** Where this phone keeps the token of a customer's live link, sealed like the sign-in token. */
const tokenKey = (customerUuid: string) => `statement_link:${customerUuid}`;

export type StatementLinkResult =
  | { ok: true; url: string }
  /** `unreachable`: no server answered (offline); otherwise the server's own message. */
  | { ok: false; unreachable: boolean; message: string };

/**
 * A customer's statement link, made by the server. The server keeps only a
 * hash of the token, so the phone keeps the token it was given and hands it
 * back to be told the same link while it lives; "replace" asks for a new one,
 * which ends the old.
 */
export async function statementLink(customerUuid: string, options: { replace?: boolean } = {}): Promise<StatementLinkResult> {
  const credentials = ApiService.transport.credentials;
  const key = tokenKey(customerUuid);
  const current = (await credentials.read(key)) ?? undefined;
  const answer = await ApiService.statementLink(customerUuid, { current, replace: options.replace === true });
  const data = answer.data;
  if (answer.status !== 'success' || data === undefined) {
    return { ok: false, unreachable: answer.unreachable === true, message: answer.message ?? '' };
  }
  if (data.token !== current) await credentials.write(key, data.token);
  return { ok: true, url: data.url };
}
