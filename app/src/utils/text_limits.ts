/**
 * The longest texts the server stores for each ledger field, in characters
 * (Unicode code points, as the server counts them). The forms keep to the
 * same limits, and keep only characters a trader can mean (`typedText`), so a
 * row typed on the phone is never refused for its length or its characters.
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

/** Tab, line breaks and the other control characters that separate words. */
const SPACING_CONTROLS = /[\t\n\v\f\r\u0085]/g;
/** Every other control character (C0, DEL, C1), and half of a surrogate pair standing alone. */
const UNMEANT = /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * Text as a trader can mean it in a one-line field. Control characters come
 * only from a paste or a contact card, never from the keyboard: a tab or line
 * break becomes a space, the others (NUL among them, which the server cannot
 * store) are removed, as is half of a surrogate pair. Joiners, which Bengali
 * conjuncts need, and every printable character stay.
 */
export function typedText(text: string): string {
  return text.replace(SPACING_CONTROLS, ' ').replace(UNMEANT, '');
}

/** What a form field keeps of what was typed: `typedText`, within the field's limit. */
export function fieldText(text: string, limit: number): string {
  return withinLimit(typedText(text), limit);
}
