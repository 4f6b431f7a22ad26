/*
 * Drives account deletion from the settings screen, and the notice a phone shows once its session
 * is gone, through simulated dialogs against a running server. The server and the account counter
 * last for the whole suite, while each test starts with a new phone and a new ledger. A flow under
 * test is started without awaiting it, because it stays pending until its dialogs are answered:
 * the test settles, inspects the top dialog and answers it. The outcome is then read from the
 * route stack, the login state, the ledger and the server's user rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedImagePicker } from '../../src/platform/image_picker/index.node';
import type { AlertSpec } from '../../src/screen_stack/navigator';
import { AUTH_REVOKED_TEXTS, showAuthRevokedDialog } from '../../src/screens/auth/auth_revoked_dialog';
import { REMOVAL_TEXTS } from '../../src/screens/auth/ledger_removal';
import { DELETION_TEXTS, DeleteAccountDialogState } from '../../src/screens/settings/account_deletion';
import { SettingsScreenState } from '../../src/screens/settings/settings_screen_state';
import { ApiService } from '../../src/services/api_service';
import { LocalDatabase } from '../../src/services/local_database';
import { freshPhone, refusedUrl } from './api_loopback';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';
import { openAccount, startRealServer, type RealServer } from './real_server';


describe('deleting the account from settings, against the real server', () => {
  let server: RealServer;
  let phone: LedgerPhone;
  let db: LocalDatabase;
  // Not reset between tests, because the server keeps its users: sign-ins use gone1, gone2 and so
  // on, so no address is registered twice.
  let accounts = 0;

  beforeAll(async () => {
    server = await startRealServer('sqlite');
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    phone = ledgerPhone();
    db = freshLedger();
    LocalDatabase.setInstance(db);
  });
  afterEach(async () => {
    phone.done();
    // The ledger can already be closed here, since the sign-out after a deletion closes it, so
    // close has to accept a second call.
    await db.close();
  });

  async function signedInPhone() {
    const account = await openAccount(server, `gone${++accounts}@gmail.com`);
    freshPhone([server.api]);
    expect((await ApiService.login(account.email, 'secret123', 'P', 'M', '14')).status).toBe('success');
    // An entry this phone never sent.
    await db.insertCustomer({ uuid: 'c-1', name: 'করিম', phone: '', total_due: 0 });
    return account;
  }

  // Looks up the top dialog afresh on each call and narrows it to an alert, so another kind of
  // dialog on top fails the test with a clear error.
  const alert = (): AlertSpec<unknown> => {
    const spec = phone.top().spec;
    if (spec.kind !== 'alert') throw new Error('not an alert');
    return spec;
  };
  // Asks the server's database directly, so the check doesn't rest on what the API reports about
  // the account.
  const userRows = (email: string) => server.app.tallyvane.database.db.selectFrom('users').select('id').where('email', '=', email).execute();

  it('a session that merely ended is never offered the removal; a deleted account\'s phone is, then signs out', async () => {
    await signedInPhone();
    void showAuthRevokedDialog(phone.nav, 'আপনার সেশনটি আর সক্রিয় নেই।');
    await settle();
    expect(alert().title).toBe(AUTH_REVOKED_TEXTS.title);
    phone.answer('login');
    await settle();
    expect(phone.dialogCount()).toBe(0);
    expect(phone.nav.view.value.stack.map((e) => e.route.name)).toEqual(['/login']);

    // The next sign-in inserts customer c-1 again, so it gets a new ledger that doesn't hold that
    // uuid yet.
    db = freshLedger();
    LocalDatabase.setInstance(db);
    await signedInPhone();
    const shown = showAuthRevokedDialog(phone.nav, 'এই অ্যাকাউন্টটি মুছে ফেলা হয়েছে', 'account_deleted');
    await settle();
    expect([alert().title, alert().message, alert().dismissible]).toEqual([AUTH_REVOKED_TEXTS.deletedTitle, 'এই অ্যাকাউন্টটি মুছে ফেলা হয়েছে', false]);
    phone.answer('next');
    await settle();
    expect(alert().title).toBe(REMOVAL_TEXTS.title);
    phone.answer(true);
    await shown;
    expect(phone.nav.view.value.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(phone.snack()?.message).toBe(REMOVAL_TEXTS.removed);
    expect(await ApiService.isLoggedIn()).toBe(false);
  });

  it('keeps the dialog open with the reason for a blank or wrong password and offline, and deletes nothing', async () => {
    const account = await signedInPhone();
    const s = new SettingsScreenState({ picker: new ScriptedImagePicker(), navigator: () => phone.nav });
    // Awaiting here would hang: the promise ends only after the dialog has been closed further
    // down.
    const done = s._deleteAccount();
    await settle();
    const dialog = phone.model(DeleteAccountDialogState);
    dialog.setPassword('   ');
    await dialog.submit();
    expect(dialog.errorText).toBe(DELETION_TEXTS.passwordMissing);
    dialog.setPassword('not-it');
    await dialog.submit();
    expect(dialog.errorText).toBe('পাসওয়ার্ড সঠিক নয়; অ্যাকাউন্ট মুছে ফেলা হয়নি');
    ApiService.configure({ baseUrls: [await refusedUrl()], timeoutMs: 1000 });
    // This is the right password, so the address that refuses connections is the one thing left
    // that can fail.
    dialog.setPassword('secret123');
    await dialog.submit();
    expect(dialog.errorText).toBe(DELETION_TEXTS.offline);
    expect(dialog.isOpen).toBe(true);
    dialog.close();
    await done;
    expect(await userRows(account.email)).toHaveLength(1);
    expect(await ApiService.isLoggedIn()).toBe(true);
  });

  // Each row gives the word for the title, the answer to the removal question, and how many
  // customers and waiting entries the ledger should hold when it closes.
  it.each([
    ['keeps', false, 1],
    ['removes', true, 0],
  ])('signs this phone out after the deletion and %s its ledger as the trader chooses, saying plainly what never reached the server', async (_what, remove, left) => {
    const account = await signedInPhone();
    const second = await account.signIn('dev-second');
    // What the ledger holds as the sign-out closes it.
    let atClose: { customers: number; waiting: number } | null = null;
    // Keeps the original method bound to its ledger; the replacement would call itself if it went
    // through db.close.
    const close = db.close.bind(db);
    db.close = async () => {
      // The counts can be read only while the ledger is open, and the teardown calls close again,
      // so a closed ledger is skipped.
      if (!db.isClosed) atClose = { customers: (await db.getCustomers()).length, waiting: (await db.syncCounts()).waiting };
      await close();
    };
    const s = new SettingsScreenState({ picker: new ScriptedImagePicker(), navigator: () => phone.nav });
    const done = s._deleteAccount();
    await settle();
    const dialog = phone.model(DeleteAccountDialogState);
    dialog.setPassword('secret123');
    await dialog.submit();
    await settle();
    expect(alert().title).toBe(REMOVAL_TEXTS.title);
    expect(alert().message).toContain('সাবধান: 1 টি এন্ট্রি কখনো সার্ভারে পৌঁছায়নি।');
    // While the trader decides, the phone holds no token the server has ended: a
    // request sent meanwhile (a sync pass) would be told the account is gone and
    // lay that notice over this question.
    expect(await ApiService.isLoggedIn()).toBe(false);
    expect(await ApiService.checkAuthStatus()).toBe(false);
    await settle();
    expect([phone.dialogCount(), alert().title]).toEqual([1, REMOVAL_TEXTS.title]);
    phone.answer(remove);
    await done;
    expect(await userRows(account.email)).toEqual([]);
    expect(await ApiService.isLoggedIn()).toBe(false);
    expect(phone.nav.view.value.stack.map((e) => e.route.name)).toEqual(['/login']);
    expect(phone.snack()?.message).toBe(remove ? `${DELETION_TEXTS.done}। ${REMOVAL_TEXTS.removed}` : DELETION_TEXTS.done);
    expect(db.isClosed).toBe(true);
    // Answering false leaves the one unsent customer, giving 1 and 1; answering true gives 0 and
    // 0, which shows that the entries went before the close.
    expect(atClose).toEqual({ customers: left, waiting: left });
    // The other phone hears that the account is gone at its next request.
    const answer = await fetch(`${server.api}/auth/check`, { headers: { Authorization: `Bearer ${second}`, 'X-Device-UUID': 'dev-second' } });
    expect(answer.status).toBe(401);
    // A 401 alone doesn't say why the session ended; this reason is the value that makes
    // showAuthRevokedDialog offer the removal in the first test.
    expect(await answer.json()).toMatchObject({ reason: 'account_deleted' });
  });
});
