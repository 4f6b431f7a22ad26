import { CurrencyFormatter } from '../../utils/formatters';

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
  if (totalDue > 0) return `জনাব ${name}, আপনার নিকট বাকি বকেয়া ৳ ${dueFigure(totalDue)} পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।`;
  return `জনাব ${name}, আপনার সাথে আর্থিক হিসাব বিবরণী প্রস্তুত আছে। ধন্যবাদ।`;
}

/**
 * The WhatsApp message: every "{name}" and "{due}" of the template replaced
 * literally (a "$" in a name is just a "$"); the figure is the absolute
 * balance whatever its sign.
 */
export function whatsappMessage(template: string, name: string, totalDue: number): string {
  return template.split('{name}').join(name).split('{due}').join(dueFigure(totalDue));
}

/**
 * The number WhatsApp wants: digits only, with Bangladesh's country code
 * 880 in front of a local number ("01…" gets "88", anything else not yet
 * starting with "880" gets "880").
 */
export function whatsappNumber(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  if (digits.startsWith('0')) return `88${digits}`;
  if (!digits.startsWith('880')) return `880${digits}`;
  return digits;
}

export function callLink(phone: string): string {
  return `tel:${phone}`;
}

export function smsLink(phone: string, body: string): string {
  return `sms:${phone}?body=${encodeUriComponentUtf8(body)}`;
}

/** `base` is the click-to-chat address with its closing "/". */
export function whatsappLink(base: string, phone: string, message: string): string {
  return `${base}${whatsappNumber(phone)}?text=${encodeUriComponentUtf8(message)}`;
}
