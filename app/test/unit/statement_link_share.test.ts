/*
 * Checks how a customer's statement link is fetched, shared, replaced and put into message
 * templates. The first block tests the template substitution alone; the second drives the account
 * screen against a server listening on loopback. Each case there gets a new account whose customer
 * is already on the server, signs the phone in, opens the screen, and then reads what the
 * recording sharer, link opener and snack bar picked up. Offline is staged by pointing ApiService
 * at an address that refuses connections, usually after the screen has already worked online.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLinkOpener } from '../../src/platform/links/index.node';
import { RecordingTextSharer } from '../../src/platform/share/index.node';
import { wantsLink, whatsappMessage } from '../../src/screens/customer/contact_links';
import { PdfShareSheetState } from '../../src/screens/customer/contact_sheets_state';
import { _CustomerDetailScreenState } from '../../src/screens/customer/customer_detail_screen_state';
import { ApiService } from '../../src/services/api_service';
import type { LocalDatabase, Row } from '../../src/services/local_database';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl } from './api_loopback';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';
import { openAccount, startRealServer, httpSyncTransport, type RealServer } from './real_server';

/**
 * The uuid is the one pushed to the server before each case, so a link can be made for this row.
 * The space in the phone number matters to the SMS case, and 1250 appears in messages as 1,250.00.
 */
const karim: Row = { uuid: 'cust-link', name: 'করিম', phone: '01711 000000', total_due: 1250 };
const LINK = /http:\/\/127\.0\.0\.1:\d+\/statement\/[A-Za-z0-9_-]{43}/;

describe('{link} in a template', () => {
  // The awkward rows guard against two substitution mistakes. A customer name containing {link}
  // must not be filled in on a second scan, and a link containing $& must come out literally,
  // where a plain string replacement would expand it to the matched text. With no link, the
  // placeholder stays in the text.
  it.each([
    ['হিসাব: {link}', 'https://x/s/1', 'হিসাব: https://x/s/1'],
    ['{link}\n{link}', 'https://x/s/1', 'https://x/s/1\nhttps://x/s/1'],
    ['{name}: {link}', undefined, '{link} ভাই: {link}'],
    ['{name}: {link}', 'https://x/s/$&', '{link} ভাই: https://x/s/$&'],
  ])('%j with link %j', (template, link, expected) => {
    expect(wantsLink(template)).toBe(true);
    expect(whatsappMessage(template, '{link} ভাই', 0, link)).toBe(expected);
  });
});

describe('the statement link from the account screen, against the real server', () => {
  let server: RealServer;
  let db: LocalDatabase;
  let phone: LedgerPhone;
  let sharer: RecordingTextSharer;
  let links: RecordingLinkOpener;
  let screen: _CustomerDetailScreenState | null = null;
  // The server lives through the whole block, so each case needs an email of its own to start with
  // an account that holds nothing from the cases before.
  let accounts = 0;

  beforeAll(async () => {
    server = await startRealServer('sqlite');
  });
  afterAll(async () => {
    await server.close();
  });

  beforeEach(async () => {
    const account = await openAccount(server, `link${++accounts}@gmail.com`);
    const token = await account.signIn('dev-other');
    // A second device pushes the customer, so the server knows the uuid before the screen asks for
    // a link. The phone's own ledger plays no part in getting it there.
    await httpSyncTransport(server.api, token, 'dev-other').post({
      customers: [{ uuid: karim.uuid, name: karim.name, total_due: 1250, is_deleted: 0, updated_at: '2026-02-01T10:00:00.000' }],
    });
    freshPhone([server.api]);
    // Asserting the sign-in here makes a failed login stop the case at once instead of showing up
    // later as a missing link.
    expect((await ApiService.login(account.email, 'secret123', 'P', 'M', '14')).status).toBe('success');
    db = freshLedger();
    phone = ledgerPhone();
    sharer = new RecordingTextSharer();
    links = new RecordingLinkOpener();
  });
  afterEach(async () => {
    // The optional call covers a case that failed before it opened a screen, and the screen is let
    // go before the database under it closes.
    screen?.dispose();
    screen = null;
    phone.done();
    await db.close();
  });

  // Stores the customer locally, starts the screen on the same row and waits for it to settle. The
  // insert gets a copy, so the shared constant is not handed to the store. Only the latest screen
  // is remembered for cleanup; a case that opens two must dispose of the first itself.
  async function opened(row: Row = karim) {
    await db.insertCustomer({ ...row });
    screen = new _CustomerDetailScreenState(row, undefined, { links, sharer, whatsappBase: 'https://wa.me/' });
    screen.start();
    await settle();
    return screen;
  }

  // Gives the link found in the i-th shared text, or an empty string when there is no such share
  // or no link in it.
  const sharedUrl = (i: number) => sharer.shared[i]?.text.match(LINK)?.[0] ?? '';

  it('shares a short line with the live link, the same link again, and a new one after confirming the replacement', async () => {
    const s = await opened();
    // Not awaited yet: the call finishes only after the sheet is answered, so awaiting it here
    // would wait forever. The settle lets the sheet appear before a choice is made.
    const fromSheet = s._showPdfShareOptions();
    await settle();
    phone.model(PdfShareSheetState).choose('link');
    await fromSheet;
    expect(sharer.shared).toHaveLength(1);
    // The expected text is built around the link actually shared, so the wording is checked
    // exactly while the token may differ on each run.
    expect(sharer.shared[0]).toEqual({ title: 'হিসাবের বিবরণী', text: `করিম, আপনার হিসাবের বিবরণী (বাকি ও জমার সব লেনদেন) এই লিংকে দেখুন: ${sharedUrl(0)}` });
    // The request carries no sign-in: whoever holds the link can open the page.
    const page = await fetch(sharedUrl(0));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('করিম');

    await s._shareStatementLink();
    expect(sharedUrl(1)).toBe(sharedUrl(0));

    // Replacing asks first; a cancelled question changes nothing.
    const cancelled = s._replaceStatementLink();
    await settle();
    phone.answer(false);
    await cancelled;
    expect(sharer.shared).toHaveLength(2);

    const replaced = s._replaceStatementLink();
    await settle();
    phone.answer(true);
    await replaced;
    expect(sharedUrl(2)).not.toBe(sharedUrl(0));
    // Replacing must also end the old link, so a copy sent out earlier stops opening.
    expect((await fetch(sharedUrl(0))).status).toBe(404);
    expect((await fetch(sharedUrl(2))).status).toBe(200);
    // The phone keeps the new token: the next share is the new link.
    await s._shareStatementLink();
    expect(sharedUrl(3)).toBe(sharedUrl(2));
    expect(phone.snack()).toBeNull();
  });

  // Closing the share sheet is the user's own choice and stays silent. A failure shows the error's
  // own text after the fixed prefix.
  it.each([
    ['copied to the clipboard', 'copied' as const, { message: 'লিংকটি কপি হয়েছে, যেকোনো অ্যাপে পেস্ট করে পাঠান', color: 'success' }],
    ['a closed share sheet', 'cancelled' as const, null],
    ['a broken share sheet', new Error('No Activity found'), { message: 'লিংক শেয়ার করা যায়নি: No Activity found', color: 'error' }],
  ])('%s', async (_case, outcome, snack) => {
    sharer.outcome = outcome;
    const s = await opened();
    await s._shareStatementLink();
    if (snack === null) expect(phone.snack()).toBeNull();
    else expect(phone.snack()).toMatchObject(snack);
  });

  it('offline it says the link needs the network; a customer the server has not got yet gets the server\'s word', async () => {
    const s = await opened({ ...karim, uuid: 'not-synced-yet' });
    await s._shareStatementLink();
    expect(phone.snack()).toMatchObject({ message: 'লিংক পাওয়া যায়নি: এই কাস্টমারের তথ্য এখনো সার্ভারে পৌঁছায়নি। সিঙ্ক হওয়ার পর আবার চেষ্টা করুন।', color: 'error' });

    // The screen stays open while the connection goes away. The same action now ends in a warning,
    // where the server's refusal above was an error.
    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    await s._shareStatementLink();
    expect(phone.snack()).toMatchObject({ message: 'লিংক তৈরি করতে ইন্টারনেট সংযোগ দরকার। সংযোগ চালু করে আবার চেষ্টা করুন।', color: 'warning' });
    expect(sharer.shared).toEqual([]);
    // Both failures must have reset the busy flag, not just a successful share.
    expect(s._linkBusy).toBe(false);
  });

  it('fills {link} of the operator\'s WhatsApp template with the live link, and sends nothing half-filled offline', async () => {
    await Preferences.store.setString('whatsapp_message_template', '{name}, বাকি ৳ {due}। হিসাব: {link}');
    const s = await opened();
    // This share comes first so that there is a known link to compare the message with.
    await s._shareStatementLink();
    await s._openWhatsApp();
    expect(links.launches).toHaveLength(1);
    const text = decodeURIComponent(links.launches[0].href.split('?text=')[1]);
    expect(text).toBe(`করিম, বাকি ৳ 1,250.00। হিসাব: ${sharedUrl(0)}`);

    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    // A link was obtained a moment ago, yet the message is still held back offline: the launch
    // count stays at one.
    await s._openWhatsApp();
    expect(links.launches).toHaveLength(1);
    expect(phone.snack()).toMatchObject({ message: 'মেসেজে হিসাবের লিংক দিতে ইন্টারনেট সংযোগ দরকার; মেসেজ পাঠানো হয়নি। সংযোগ চালু করে আবার চেষ্টা করুন।', color: 'warning' });
  });

  it('fills {link} of the operator\'s SMS template with the same live link, and sends nothing half-filled offline', async () => {
    await Preferences.store.setString('sms_message_template', 'জনাব {name}, বাকি ৳ {due}। বিস্তারিত: {link}');
    const s = await opened();
    await s._shareStatementLink();
    await s._sendSms();
    expect(links.launches).toHaveLength(1);
    // The number goes into the address as stored, space included; only the body after it is
    // decoded for comparison.
    expect(links.launches[0].href.startsWith('sms:01711 000000?body=')).toBe(true);
    expect(decodeURIComponent(links.launches[0].href.split('?body=')[1])).toBe(`জনাব করিম, বাকি ৳ 1,250.00। বিস্তারিত: ${sharedUrl(0)}`);

    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    await s._sendSms();
    expect(links.launches).toHaveLength(1);
    expect(phone.snack()).toMatchObject({ message: 'মেসেজে হিসাবের লিংক দিতে ইন্টারনেট সংযোগ দরকার; মেসেজ পাঠানো হয়নি। সংযোগ চালু করে আবার চেষ্টা করুন।', color: 'warning' });
  });

  it('a customer the server has not got sends no SMS with {link}; an SMS template without it is filled and goes out offline', async () => {
    await Preferences.store.setString('sms_message_template', 'হিসাব: {link}');
    const unsynced = await opened({ ...karim, uuid: 'not-synced-yet' });
    await unsynced._sendSms();
    expect(links.launches).toEqual([]);
    // Only the prefix is fixed here; the pattern asks for some reason after the colon without
    // pinning its words.
    expect(phone.snack()).toMatchObject({ message: expect.stringMatching(/^মেসেজে হিসাবের লিংক দেওয়া যায়নি, মেসেজ পাঠানো হয়নি: .+/), color: 'error' });
    unsynced.dispose();

    await Preferences.store.setString('sms_message_template', '{name} ভাই, ৳ {due} বাকি');
    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    const s = await opened();
    await s._sendSms();
    // Exactly one launch in total, which also proves that the refused message before it opened
    // nothing.
    expect(links.launches.map((l) => decodeURIComponent(l.href.split('?body=')[1]))).toEqual(['করিম ভাই, ৳ 1,250.00 বাকি']);
  });

  it('a template without {link} (the built-in one included) goes out offline, as before', async () => {
    // Offline from before the screen opens and with no template stored, so both messages must come
    // from the built-in texts without any link request.
    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    const s = await opened();
    await s._openWhatsApp();
    await s._sendSms();
    expect(links.launches.map((l) => decodeURIComponent(l.href.split(/\?text=|\?body=/)[1]))).toEqual([
      'প্রিয় করিম,\nTallyvane থেকে জানানো যাচ্ছে যে আপনার বর্তমান বকেয়া ৳ 1,250.00। অনুগ্রহ করে দ্রুত পরিশোধ করুন। ধন্যবাদ!',
      'জনাব করিম, আপনার নিকট বাকি বকেয়া ৳ 1,250.00 পরিশোধ করার জন্য অনুরোধ করা হচ্ছে।',
    ]);
  });
});
