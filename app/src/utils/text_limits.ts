/**
 * The longest texts the server stores for each ledger field, in characters
 * (Unicode code points, as the server counts them). The forms keep to the
 * same limits, so a row typed on the phone is never refused for its length.
 */
export const TEXT_LIMITS = {
  customerName: 1000,
  customerPhone: 100,
  customerAddress: 2000,
  transactionNote: 10000,
  transactionCategory: 500,
  reminderTitle: 1000,
  reminderNote: 10000,
} as const;

/** `text` cut to at most `limit` characters, never inside a surrogate pair. */
export function withinLimit(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const chars = Array.from(text);
  return chars.length <= limit ? text : chars.slice(0, limit).join('');
}
