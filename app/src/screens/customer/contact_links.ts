import { dialablePhone, whatsappNumber } from '../../utils/digits';
import { CurrencyFormatter } from '../../utils/formatters';
import { balanceSign } from '../../utils/money';

/**
 * The texts and links by which the trader reaches a customer in another app:
 * the dialer, the SMS app and WhatsApp. Plain functions of the customer's
 * phone, name and balance, so every rule can be checked without a phone.
 */

export const CONTACT_TEXTS = {
  noPhone: 'এই কাস্টমারের ফোন নম্বর নেই',
  callSheetTitle: (phone: string) => `কল করার মাধ্যম (${phone})`,
  dialerTitle: 'সাধারণ ফোন কল (মোবাইল ডায়ালার)',
  dialerSubtitle: 'সরাসরি মোবাইল সিম থেকে কল করুন',
  whatsappTitle: 'হোয়াটসঅ্যাপ (WhatsApp) বার্তা / কল',
  whatsappSubtitle: 'হোয়াটসঅ্যাপে চ্যাট বা কল করুন',
  close: 'বন্ধ করুন',
  callFailed: 'কল ডায়াল করতে সমস্যা হয়েছে: ',
  smsFailed: 'এসএমএস অ্যাপ খুলতে সমস্যা হয়েছে: ',
  whatsappFailed: 'হোয়াটসঅ্যাপ খোলা যায়নি: ',
} as const;

/** The customer's phone as the links use it: as text, without surrounding blanks; "" when absent. */
export function contactPhone(phone: unknown): string {
  return phone == null ? '' : String(phone).trim();
}

/** D of the texts: the balance's absolute value, formatted without the Taka sign. */
export function dueFigure(totalDue: number): string {
  return CurrencyFormatter.format(Math.abs(totalDue));
}

/**
 * Percent-encoding of a URI component over the text's UTF-8 bytes: letters,
 * digits and - _ . ! ~ * ' ( ) stay, every other byte becomes %XX. A lone
 * surrogate has no UTF-8 form; it is sent as U+FFFD, as any UTF-8 encoder
 * would, rather than making the whole link fail.
 */
export function encodeUriComponentUtf8(text: string): string {
  return encodeURIComponent(text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd'));
}

/** The SMS: a payment request while the customer owes, else a note that the statement is ready. */
export function smsText(name: string, totalDue: number): string {
  if (balanceSign(totalDue) === 'due') return `জনাব ${name}, আপনার নিকট বাকি বকেয়া ৳ ${dueFigure(totalDue)} পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।`;
  return `জনাব ${name}, আপনার সাথে আর্থিক হিসাব বিবরণী প্রস্তুত আছে। ধন্যবাদ।`;
}

/**
 * An operator's template filled in: every "{name}" and "{due}" replaced
 * literally (a "$" in a name is just a "$"); the figure is the absolute
 * balance whatever its sign. With a link given, every "{link}" is replaced
 * by it too (after the name, so a name holding "{link}" stays as typed).
 */
export function whatsappMessage(template: string, name: string, totalDue: number, link?: string): string {
  const filled = link === undefined ? template : template.split('{link}').join(link);
  return filled.split('{name}').join(name).split('{due}').join(dueFigure(totalDue));
}

/** The SMS: the operator's template filled in as the WhatsApp one is, or the built-in text while there is none. */
export function smsMessage(template: string, name: string, totalDue: number, link?: string): string {
  return template === '' ? smsText(name, totalDue) : whatsappMessage(template, name, totalDue, link);
}

/** Whether a template asks for the customer's statement link. */
export function wantsLink(template: string): boolean {
  return template.includes('{link}');
}

/** The dialer's link: the phone as entered, its digits in ASCII. */
export function callLink(phone: string): string {
  return `tel:${dialablePhone(phone)}`;
}

/** The SMS app's link: the phone as entered, its digits in ASCII, and the text. */
export function smsLink(phone: string, body: string): string {
  return `sms:${dialablePhone(phone)}?body=${encodeUriComponentUtf8(body)}`;
}

/** `base` is the click-to-chat address with its closing "/". */
export function whatsappLink(base: string, phone: string, message: string): string {
  return `${base}${whatsappNumber(phone)}?text=${encodeUriComponentUtf8(message)}`;
}
