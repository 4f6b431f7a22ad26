/**
 * Digits as the trader types them: Bengali keyboards give ০–৯, others 0–9,
 * and both mean the same numbers. Every place that reads digits (amounts,
 * phone links, search) goes through here.
 */

const BENGALI_ZERO = 0x09e6;
const BENGALI_DIGITS = /[\u09e6-\u09ef]/g;

/** The text with every Bengali digit replaced by its ASCII digit; everything else unchanged. */
export function toAsciiDigits(text: string): string {
  return text.replace(BENGALI_DIGITS, (d) => String.fromCharCode(0x30 + d.charCodeAt(0) - BENGALI_ZERO));
}

/** Only the digits of a text, in ASCII ("+৮৮০ ১৭১১-০০০০০০" gives "8801711000000"). */
export function digitsOnly(text: string): string {
  return toAsciiDigits(text).replace(/[^0-9]/g, '');
}

/**
 * The phone as the dialer and the SMS app get it: as entered, trimmed, with
 * its digits in ASCII (a dialer does not dial "০১৭১১…").
 */
export function dialablePhone(phone: string): string {
  return toAsciiDigits(phone.trim());
}

/**
 * The number WhatsApp wants: digits only, with Bangladesh's country code 880
 * in front. "01…" gets "88"; the international prefixes "+880" and "00880"
 * give "880…"; anything else not yet starting with "880" gets "880".
 */
export function whatsappNumber(phone: string): string {
  let digits = digitsOnly(phone);
  if (digits.startsWith('00880')) digits = digits.slice(2);
  if (digits.startsWith('0')) return `88${digits}`;
  if (!digits.startsWith('880')) return `880${digits}`;
  return digits;
}

/**
 * What a phone is searched by: its text in lower case with ASCII digits, and
 * its bare digits, so "018" finds "০১৮১২…" and "01812 345678" finds
 * "01812-345678".
 */
export interface PhoneSearchKey {
  text: string;
  digits: string;
}

export function phoneSearchKey(phone: string): PhoneSearchKey {
  const text = toAsciiDigits(phone).toLowerCase();
  return { text, digits: text.replace(/[^0-9]/g, '') };
}

/**
 * A search query (already trimmed and in lower case) as phones are searched
 * by: its text with ASCII digits, and, when it is made of digits and
 * separators only (blanks, dashes, dots, brackets, a plus), its bare digits.
 * Made once per query, so matching it against every phone compares strings only.
 */
export interface PhoneQuery {
  text: string;
  digits: string | null;
}

export function phoneQuery(query: string): PhoneQuery {
  const text = toAsciiDigits(query);
  if (!/^[0-9\s\-+().]+$/.test(text)) return { text, digits: null };
  const digits = text.replace(/[^0-9]/g, '');
  return { text, digits: digits === '' ? null : digits };
}

/** Whether a phone matches a prepared query: part of its text, or of its bare digits. */
export function phoneKeyMatches(key: PhoneSearchKey, query: PhoneQuery): boolean {
  return query.text === '' || key.text.includes(query.text) || (query.digits !== null && key.digits.includes(query.digits));
}

/**
 * Whether a phone matches a search query (already trimmed and in lower
 * case): the query's text is part of the phone's, with digits read alike in
 * either script; a query of digits and separators only also matches by bare digits.
 */
export function phoneMatches(key: PhoneSearchKey, query: string): boolean {
  return phoneKeyMatches(key, phoneQuery(query));
}
