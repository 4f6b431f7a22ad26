/*
 * Covers the ways to reach a customer by call, SMS and WhatsApp, first as pure text and link
 * building, then through the account screen. The second group opens a _CustomerDetailScreenState
 * with a RecordingLinkOpener, which notes each launch and gives the answers a test sets for it. An
 * action runs from the stored phone to a link and on to the opener, and trouble comes back as a
 * snack bar read from the ledger phone. Answers for the opener are set before the action that uses
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig, DEFAULT_WHATSAPP_BASE } from '../../src/config';
import { RecordingLinkOpener } from '../../src/platform/links/index.node';
import {
  callLink, encodeUriComponentUtf8, smsLink, smsText, whatsappLink, whatsappMessage,
} from '../../src/screens/customer/contact_links';
import { whatsappNumber } from '../../src/utils/digits';
import { CallOptionsSheetState } from '../../src/screens/customer/contact_sheets_state';
import { DEFAULT_WHATSAPP_TEMPLATE, _CustomerDetailScreenState } from '../../src/screens/customer/customer_detail_screen_state';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

describe('texts and links', () => {
  // Only a balance above zero asks for payment. Zero and an advance such as -300 share the neutral
  // text, which names no amount.
  it.each([
    [1250, 'জনাব Karim, আপনার নিকট বাকি বকেয়া ৳ 1,250.00 পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।'],
    [0.5, 'জনাব Karim, আপনার নিকট বাকি বকেয়া ৳ 0.50 পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।'],
    [0, 'জনাব Karim, আপনার সাথে আর্থিক হিসাব বিবরণী প্রস্তুত আছে। ধন্যবাদ।'],
    [-300, 'জনাব Karim, আপনার সাথে আর্থিক হিসাব বিবরণী প্রস্তুত আছে। ধন্যবাদ।'],
  ])('the SMS for a balance of %d', (due, expected) => {
    expect(smsText('Karim', due)).toBe(expected);
  });

  // The expected number is bare ASCII digits that start with 880. Signs and blanks go, Bangla
  // digits are turned into ASCII ones, and leading zeros give way to the country code: 01711000000
  // and 00880 1711 000000 both end as 8801711000000.
  it.each([
    ['+880 1711-000000', '8801711000000'],
    ['01711 000000', '8801711000000'],
    ['01711-000-000', '8801711000000'],
    ['1711000000', '8801711000000'],
    ['8801711000000', '8801711000000'],
    ['+88 01711 000000', '8801711000000'],
    ['(০১৭) ১১ ০০০০০০', '8801711000000'],
    ['00880 1711 000000', '8801711000000'],
  ])('WhatsApp number of %j is %s', (phone, expected) => {
    expect(whatsappNumber(phone)).toBe(expected);
  });

  it.each([
    ['জ', '%E0%A6%9C'],
    ['৳ 1,250.00।', '%E0%A7%B3%201%2C250.00%E0%A5%A4'],
    ['প্রিয় রহিম,\nধন্যবাদ!', '%E0%A6%AA%E0%A7%8D%E0%A6%B0%E0%A6%BF%E0%A6%AF%E0%A6%BC%20%E0%A6%B0%E0%A6%B9%E0%A6%BF%E0%A6%AE%2C%0A%E0%A6%A7%E0%A6%A8%E0%A7%8D%E0%A6%AF%E0%A6%AC%E0%A6%BE%E0%A6%A6!'],
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a&b=c?d#e/f+g', 'a%26b%3Dc%3Fd%23e%2Ff%2Bg'],
    ['x\ud800y', 'x%EF%BF%BDy'],
  ])('percent-encodes %j as %s', (text, expected) => {
    expect(encodeUriComponentUtf8(text)).toBe(expected);
  });

  // The name contains $&, which String.replace would expand to the matched text if it were passed
  // as a plain replacement string. It has to come out unchanged. Placeholders are case-sensitive,
  // unknown ones stay, and a repeated one is filled each time.
  it.each([
    ['No placeholders here.', 'No placeholders here.'],
    ['Due: ৳ {due}', 'Due: ৳ 300.00'],
    ['{name}, {name}! ৳ {due}', 'Ra$&him, Ra$&him! ৳ 300.00'],
    ['{NAME} {due}{due} {nam}', '{NAME} 300.00300.00 {nam}'],
  ])('fills the template %j', (template, expected) => {
    // The balance of -300 is written as 300.00, without its sign.
    expect(whatsappMessage(template, 'Ra$&him', -300)).toBe(expected);
  });

  it('keeps the phone as entered in the call and SMS links, encodes only the text', () => {
    expect(callLink('+880 1711-000000')).toBe('tel:+880 1711-000000');
    // Bangla digits change to ASCII, while the plus, the blank and the hyphen stay where they
    // were.
    expect(callLink('+৮৮০ ১৭১১-০০০০০০')).toBe('tel:+880 1711-000000');
    expect(smsLink('০১৭১১ ০০০০০০', 'X')).toBe('sms:01711 000000?body=X');
    expect(smsLink('01711 000000', 'জনাব X')).toBe('sms:01711 000000?body=%E0%A6%9C%E0%A6%A8%E0%A6%BE%E0%A6%AC%20X');
    expect(whatsappLink('https://wa.me/', '01711 000000', 'a b')).toBe('https://wa.me/8801711000000?text=a%20b');
  });

  it('takes WhatsApp\'s public chat address unless the build names another', () => {
    expect(DEFAULT_WHATSAPP_BASE).toBe('https://wa.me/');
    expect(AppConfig.whatsappBase()).toBe('https://wa.me/');
  });
});

describe('contact actions on the account screen', () => {
  let db: LocalDatabase;
  let phone: LedgerPhone;
  let links: RecordingLinkOpener;
  let screen: _CustomerDetailScreenState | null = null;

  beforeEach(() => {
    db = freshLedger();
    phone = ledgerPhone();
    links = new RecordingLinkOpener();
  });
  // The screen is disposed before the database closes. Some tests have disposed it already, so a
  // second dispose must do no harm.
  afterEach(async () => {
    screen?.dispose();
    screen = null;
    phone.done();
    await db.close();
  });

  // The blanks around the phone are deliberate: the links expected below have none, so the actions
  // must trim it.
  const karim: Row = { uuid: 'cust-1', name: 'Karim', phone: '  +880 1711-000000 ', total_due: 1250 };

  // The row goes into the ledger as a copy, and settle lets the work begun by start finish before
  // a test acts on the screen.
  async function opened(row: Row = karim) {
    await db.insertCustomer({ ...row });
    screen = new _CustomerDetailScreenState(row, undefined, { links, whatsappBase: 'https://wa.me/' });
    screen.start();
    await settle();
    return screen;
  }

  // Cuts at the first equals sign, which works because the links hold a single parameter and the
  // phone before it contains no such sign.
  const decodedQuery = (href: string) => decodeURIComponent(href.slice(href.indexOf('=') + 1));

  it.each([[null], [''], ['   ']])('with phone %j every action only says there is no number', async (p) => {
    const s = await opened({ ...karim, phone: p });
    for (const action of [() => s._showCallOptions(), () => s._sendSms(), () => s._makePhoneCall(), () => s._openWhatsApp()]) {
      // Clears the last message, or the one left by the first action would satisfy the check for
      // the other three.
      phone.nav.view.value = { ...phone.nav.view.value, snackBar: null };
      await action();
      expect(phone.snack()).toMatchObject({ message: 'এই কাস্টমারের ফোন নম্বর নেই', color: 'warning', durationMs: 4000 });
    }
    expect(phone.dialogCount()).toBe(0);
    expect(links.launches).toEqual([]);
  });

  it('sends the SMS to the phone as entered, with the text encoded', async () => {
    const s = await opened();
    await s._sendSms();
    expect(links.launches).toHaveLength(1);
    const [{ href, mode }] = links.launches;
    expect(mode).toBe('externalApplication');
    expect(href.startsWith('sms:+880 1711-000000?body=%E0%A6%9C%E0%A6%A8')).toBe(true);
    expect(decodedQuery(href)).toBe('জনাব Karim, আপনার নিকট বাকি বকেয়া ৳ 1,250.00 পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।');
    expect(phone.snack()).toBeNull();
  });

  it.each([
    ['dialer', 'tel:+880 1711-000000'],
    ['whatsapp', `https://wa.me/8801711000000?text=${encodeURIComponent('প্রিয় Karim,\nTallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ 1,250.00। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!')}`],
  ] as const)('the call sheet\'s %s row opens its link', async (way, link) => {
    const s = await opened();
    // Not awaited yet, because the promise stays open until the sheet is answered. The sheet's
    // model can be reached once settle has let it open.
    const done = s._showCallOptions();
    await settle();
    const sheet = phone.model(CallOptionsSheetState);
    expect(sheet.title).toBe('কল করার মাধ্যম (+880 1711-000000)');
    sheet.choose(way);
    await done;
    expect(phone.dialogCount()).toBe(0);
    // Exactly one launch is expected, so the row that was chosen must not set off the other link
    // too.
    expect(links.launches.map((l) => l.href)).toEqual([link]);
    expect(s._whatsappTemplate).toBe(DEFAULT_WHATSAPP_TEMPLATE);
  });

  it('closing the call sheet opens nothing', async () => {
    const s = await opened();
    const done = s._showCallOptions();
    await settle();
    // Answering without a value is how a dismissed sheet looks to the code that opened it.
    phone.answer();
    await done;
    expect(links.launches).toEqual([]);
  });

  it('fills a stored template and names the advance as the due', async () => {
    // Stored before the screen opens, since the template is read during its load.
    await Preferences.store.setString('whatsapp_message_template', '{name} ভাই, ৳ {due}');
    const s = await opened({ ...karim, total_due: -300, phone: '01711 000000' });
    await s._openWhatsApp();
    expect(links.launches.map((l) => l.href)).toEqual([`https://wa.me/8801711000000?text=${encodeURIComponent('Karim ভাই, ৳ 300.00')}`]);
  });

  it('tries the platform\'s default way when no other app takes the link, and says nothing when neither does', async () => {
    // The two answers belong to launch modes. False means no app took the link, which leads to the
    // second mode; an Error makes the launch fail.
    links.answer('externalApplication', false).answer('platformDefault', false);
    const s = await opened();
    await s._makePhoneCall();
    expect(links.launches).toEqual([
      { href: 'tel:+880 1711-000000', mode: 'externalApplication' },
      { href: 'tel:+880 1711-000000', mode: 'platformDefault' },
    ]);
    // Two refusals are not an error, so there is no message, unlike the thrown failures in the
    // tests below.
    expect(phone.snack()).toBeNull();
  });

  it.each([
    ['call', (s: _CustomerDetailScreenState) => s._makePhoneCall(), 'কল ডায়াল করতে সমস্যা হয়েছে: no dialer'],
    ['SMS', (s: _CustomerDetailScreenState) => s._sendSms(), 'এসএমএস অ্যাপ খুলতে সমস্যা হয়েছে: no dialer'],
    ['WhatsApp', (s: _CustomerDetailScreenState) => s._openWhatsApp(), 'হোয়াটসঅ্যাপ খোলা যায়নি: no dialer'],
  ])('a failing %s shows the error in red', async (_kind, action, message) => {
    links.answer('externalApplication', new Error('no dialer'));
    const s = await opened();
    await action(s);
    expect(phone.snack()).toMatchObject({ message, color: 'error', durationMs: 4000 });
  });

  it('a failure of the second try is told as well', async () => {
    links.answer('externalApplication', false).answer('platformDefault', new Error('blocked'));
    const s = await opened();
    await s._sendSms();
    expect(phone.snack()).toMatchObject({ message: 'এসএমএস অ্যাপ খুলতে সমস্যা হয়েছে: blocked', color: 'error' });
  });

  it('skips the error when the screen closed meanwhile', async () => {
    // Holds the reject function of the pending launch, so the test decides when the failure
    // arrives. It does nothing until launch has been called.
    let fail: (e: Error) => void = () => undefined;
    const slow = new RecordingLinkOpener();
    slow.launch = () => new Promise<boolean>((_resolve, reject) => (fail = reject));
    await db.insertCustomer({ ...karim });
    screen = new _CustomerDetailScreenState(karim, undefined, { links: slow });
    // Must reach launch without waiting first. Otherwise fail would still be the empty function
    // when it is called below, and the launch promise would never end.
    const call = screen._makePhoneCall();
    screen.dispose();
    // Comes after dispose on purpose: the action still finishes normally, but has no screen left
    // to show its error on.
    fail(new Error('late'));
    await call;
    expect(phone.snack()).toBeNull();
  });
});
