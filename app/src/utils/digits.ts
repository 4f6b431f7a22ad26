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
