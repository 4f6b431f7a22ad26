/*
 * Runs the settings screen's state without drawing it, against a loopback HTTP server and a real
 * AppNavigator. A call on the state turns into requests, dialogs and snack bars, and the tests
 * read these back from the server's received list, the navigator's view, the stored preferences
 * and the credentials. The server answers through two replaceable functions, one for GET and one
 * for other methods, so a test can change an answer after the server has started. Preferences and
 * ApiService are shared by the whole process, so each screen test begins with freshPhone, and
 * values are stored only after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { ScriptedImagePicker } from '../../src/platform/image_picker';
import { settingsAvatarPicture } from '../../src/screens/settings/profile_screen_avatar';
import {
  PASSWORD_TEXTS, SETTINGS_TEXTS, SettingsScreenState, lockSubtitle, passwordProblem, type SettingsViews,
} from '../../src/screens/settings/settings_screen_state';
import { API_TEXTS, ApiService } from '../../src/services/api_service';
import { Preferences } from '../../src/services/preferences';
import { freshPhone, refusedUrl, startLoopback, type Loopback, type Received, type Reply } from './api_loopback';

describe('avatar and subtitles', () => {
  const base = 'https://admin.example.com';
  it('reads the avatar reference as URL, admin-panel path, or a device file that still exists', async () => {
    // Device paths as the browser's picker hands them out.
    const files = new Set(['opfs:pictures/1.jpg']);
    // Stands in for the device's file check. Only 1.jpg is in the set, so the reference to 2.jpg
    // has the right form but must come out as null.
    const exists = async (p: string) => files.has(p);
    const cases: [string | null, unknown][] = [
      [null, null],
      ['http://cdn.example.com/a.png', { kind: 'url', url: 'http://cdn.example.com/a.png' }],
      ['/uploads/avatars/a.png', { kind: 'url', url: `${base}/uploads/avatars/a.png` }],
      ['opfs:pictures/1.jpg', { kind: 'file', path: 'opfs:pictures/1.jpg' }],
      ['opfs:pictures/2.jpg', null],
    ];
    for (const [reference, expected] of cases) expect(await settingsAvatarPicture(reference, exists, base)).toEqual(expected);
  });

  // The lock flag decides first: with the lock off, a biometric flag that is still true must not
  // show up in the subtitle.
  it.each([
    [true, true, SETTINGS_TEXTS.lockPinAndFingerprint],
    [true, false, SETTINGS_TEXTS.lockPinOnly],
    [false, true, SETTINGS_TEXTS.lockOff],
  ])('lock %s, biometric %s: %s', (lock, bio, text) => {
    expect(lockSubtitle(lock, bio)).toBe(text);
  });
});

/** The sign-out question opens once the unsent entries are counted. */
async function dialogShown(nav: AppNavigator): Promise<void> {
  // Gives up after 50 turns of about 1 ms without throwing. A dialog that never opened therefore
  // shows up in the caller, where the first entry is undefined.
  for (let i = 0; i < 50 && nav.view.value.dialogs.length === 0; i++) await new Promise((r) => setTimeout(r, 1));
}

describe('the settings screen', () => {
  let server: Loopback;
  let profileAnswer: () => Reply | Promise<Reply>;
  let saveAnswer: (req: Received) => Reply;
  let nav: AppNavigator;
  const routes = { '/login': () => ({ name: '/login', render: () => null }) };

  beforeEach(async () => {
    profileAnswer = () => ({ json: { status: 'success', data: { user: { name: 'রহিম স্টোর', email: 'rahim@gmail.com', avatar: '/uploads/a.png' } } } });
    saveAnswer = () => ({ json: { status: 'success', message: 'ok' } });
    // The closure reads both variables at each request, which is why assigning a new function in a
    // test takes effect without a restart.
    server = await startLoopback((req) => (req.method === 'GET' ? profileAnswer() : saveAnswer(req)));
    // Has to come after the server start, since the address is known only then.
    freshPhone([server.url]);
    nav = new AppNavigator(routes);
    nav.clearTo({ name: 'main', render: () => null });
  });
  afterEach(async () => {
    await server.close();
  });

  const views: SettingsViews = {
    profileRoute: () => ({ name: 'profile', render: () => null }),
    displayModeRoute: () => ({ name: 'display_mode', render: () => null }),
    appLockRoute: () => ({ name: 'app_lock_settings', render: () => null }),
    changePasswordDialog: () => null,
    deleteAccountDialog: () => null,
  };
  // Each call builds a new state, like opening the screen again, while preferences and credentials
  // stay as they were.
  const screen = () => new SettingsScreenState({ views, picker: new ScriptedImagePicker(), navigator: () => nav });
  // Parses the bodies, so assertions compare exact sets of fields; an empty list means no POST
  // left the phone.
  const posts = () => server.received.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  const snack = () => nav.view.value.snackBar && [nav.view.value.snackBar.message, nav.view.value.snackBar.color];
  const header = (s: SettingsScreenState) => [s.userName, s.userEmail, s.userAvatar];

  it('shows the stored fields at once, then the server\'s', async () => {
    let answer: () => void = () => undefined;
    // A gate for the profile answer: the GET stays open until answer() is called, which leaves
    // time to look at the header in between.
    const answered = new Promise<void>((r) => (answer = r));
    // Keeps the old function under its own name; calling profileAnswer inside the replacement
    // would call the replacement itself.
    const original = profileAnswer;
    profileAnswer = async () => {
      await answered;
      return original();
    };
    // No user_name is stored, so the header must move from the loading text to the default name
    // while the e-mail comes from storage.
    await Preferences.store.setString('user_email', 'old@gmail.com');
    await Preferences.store.setBool('app_lock_enabled', true);
    await Preferences.store.setBool('app_lock_biometric', false);
    const s = screen();
    expect(header(s)).toEqual([SETTINGS_TEXTS.loadingName, '', null]);
    // Not awaited here: the load cannot finish before answer() runs further down, so waiting now
    // would hang the test.
    const loading = s.loadData();
    // The arrival of the request marks the moment to look. The stored fields must be on the state
    // by then, although the server has said nothing yet.
    while (server.received.length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(header(s)).toEqual([SETTINGS_TEXTS.defaultName, 'old@gmail.com', null]);
    expect(s.lockSubtitle).toBe(SETTINGS_TEXTS.lockPinOnly);
    answer();
    await loading;
    expect(header(s)).toEqual(['রহিম স্টোর', 'rahim@gmail.com', '/uploads/a.png']);
    expect(s.avatarPicture).toEqual({ kind: 'url', url: 'http://127.0.0.1/uploads/a.png' });
  });

  it('keeps what the answer leaves out, and everything when the server is away', async () => {
    // Covers two ways of leaving a field out: the e-mail is null and the avatar is absent. Both
    // keep the stored value, while the name is replaced.
    profileAnswer = () => ({ json: { status: 'success', data: { user: { name: 'নতুন নাম', email: null } } } });
    await Preferences.store.setString('user_email', 'kept@gmail.com');
    await Preferences.store.setString('user_avatar', '/uploads/kept.png');
    const s = screen();
    await s.loadData();
    expect(header(s)).toEqual(['নতুন নাম', 'kept@gmail.com', '/uploads/kept.png']);

    // Starts over with an address that refuses connections. The e-mail and avatar stored above
    // must not carry over, hence the empty string and null below, and loadData has to resolve
    // despite the failure.
    freshPhone([await refusedUrl()]);
    await Preferences.store.setString('user_name', 'অফলাইন');
    const offline = screen();
    await offline.loadData();
    expect(header(offline)).toEqual(['অফলাইন', '', null]);
  });

  it('reloads after a saved profile, not after Back', async () => {
    const s = screen();
    await s.loadData();
    const gets = () => server.received.filter((r) => r.method === 'GET').length;
    // The promise settles when the profile route is popped, so the pop must come before the await.
    // A pop without a result counts as Back, and the count stays at the one GET made by loadData.
    const back = s._openProfile();
    nav.pop();
    await back;
    expect(gets()).toBe(1);
    const saved = s._openProfile();
    // The result true is the sign of a saved profile. The second GET is counted right after the
    // await, so _openProfile must not settle before the reload has reached the server.
    nav.pop(true);
    await saved;
    expect(gets()).toBe(2);
  });

  describe('change password', () => {
    // The rows fix the order of the checks. In the second, ' 12345 ' has seven characters but five
    // once trimmed, and the confirmation differs too, yet the length is what gets reported. Six
    // characters pass the length check, as the third row reaches the mismatch.
    it.each([
      ['a current password of blanks', '   ', '123456', '123456', PASSWORD_TEXTS.currentMissing],
      ['a new password of 5 characters, confirmation differing', 'old-pass', ' 12345 ', '99', PASSWORD_TEXTS.tooShort],
      ['a differing confirmation', 'old-pass', '123456', '1234567', PASSWORD_TEXTS.mismatch],
      ['all fine', 'old-pass', 'নতুনপাস৬', ' নতুনপাস৬ ', null],
    ])('%s', (_name, current, next, confirm, problem) => {
      expect(passwordProblem(current.trim(), next.trim(), confirm.trim())).toBe(problem);
    });

    async function openDialog(s: SettingsScreenState) {
      const closed = s._showChangePasswordDialog();
      // Read without an await in between, so the dialog's state must exist as soon as the call
      // returns its promise.
      const dialog = s.passwordDialog;
      if (dialog === null) throw new Error('no dialog');
      // The promise is wrapped in an object on purpose: returned bare from an async function it
      // would be awaited, and openDialog would not return until the dialog closed.
      return { dialog, closed };
    }

    it('puts a failing check in the error box without a request or snack bar', async () => {
      const s = screen();
      const { dialog } = await openDialog(s);
      dialog.setField('current', 'old-pass');
      // The confirmation is left unset, and still the short password is the problem reported.
      dialog.setField('next', '12345');
      await s._savePassword(dialog, () => undefined);
      expect(dialog.errorText).toBe(PASSWORD_TEXTS.tooShort);
      expect(posts()).toEqual([]);
      expect(snack()).toBeNull();
    });

    it('sends only the two passwords, closes on success and keeps the sign-in', async () => {
      await ApiService.transport.credentials.write('auth_token', 'tok-1');
      const s = screen();
      const { dialog, closed } = await openDialog(s);
      // The blanks around the old password must be gone from the request body, and the
      // confirmation must not be sent.
      dialog.setField('current', ' old-pass ');
      dialog.setField('next', 'new-pass');
      dialog.setField('confirm', 'new-pass');
      const entry = nav.view.value.dialogs[0];
      // Success runs this callback, which closes the navigator's entry, and that in turn settles
      // the closed promise awaited next.
      await s._savePassword(dialog, () => nav.closeDialog(entry.key));
      await closed;
      expect(posts()).toEqual([{ old_password: 'old-pass', password: 'new-pass' }]);
      // The first request received is the password POST, because this test never calls loadData.
      expect(server.received[0].headers.authorization).toBe('Bearer tok-1');
      expect(nav.view.value.dialogs).toEqual([]);
      expect(s.passwordDialog).toBeNull();
      expect(snack()).toEqual([PASSWORD_TEXTS.changed, 'success']);
      expect(await ApiService.getToken()).toBe('tok-1');
    });

    // Both answers are 422 refusals; the second has no message, so the standard text must fill in.
    it.each([
      ['the server\'s message', () => ({ status: 422, json: { status: 'error', message: 'বর্তমান পাসওয়ার্ড সঠিক নয়' } }), 'বর্তমান পাসওয়ার্ড সঠিক নয়'],
      ['the standard text when there is none', () => ({ status: 422, json: { status: 'error' } }), PASSWORD_TEXTS.failed],
    ] as const)('a refusal shows %s in the box and a red snack bar, and keeps the fields', async (_name, answer, text) => {
      saveAnswer = answer;
      const s = screen();
      const { dialog } = await openDialog(s);
      dialog.setField('current', 'wrong');
      dialog.setField('next', 'new-pass');
      dialog.setField('confirm', 'new-pass');
      await s._savePassword(dialog, () => undefined);
      // With saving back to false and the fields kept, the user can correct the entry and try
      // again in the same dialog.
      expect([dialog.errorText, dialog.saving, dialog.current]).toEqual([text, false, 'wrong']);
      expect(snack()).toEqual([text, 'error']);
      expect(nav.view.value.dialogs).toHaveLength(1);
    });

    it('offline, shows the connection failure after its prefix', async () => {
      freshPhone([await refusedUrl()]);
      const s = screen();
      const { dialog } = await openDialog(s);
      dialog.setField('current', 'old-pass');
      dialog.setField('next', 'new-pass');
      dialog.setField('confirm', 'new-pass');
      await s._savePassword(dialog, () => undefined);
      expect(dialog.errorText?.startsWith(API_TEXTS.profileFailedPrefix)).toBe(true);
    });
  });

  describe('sign-out', () => {
    // Runs after the outer beforeEach, so these values are stored on the fresh phone. The name
    // belongs to the account and must go; the device id and theme must outlive the sign-out.
    beforeEach(async () => {
      await ApiService.transport.credentials.write('auth_token', 'tok-1');
      await Preferences.store.setString('user_name', 'রহিম');
      await Preferences.store.setString('device_uuid', 'dev_1_2');
      await Preferences.store.setString('app_theme_mode', 'dark');
    });

    it.each([
      ['cancel', false],
      ['a tap outside', undefined],
    ])('%s leaves the user signed in', async (_name, answer) => {
      const s = screen();
      const out = s._logout();
      await dialogShown(nav);
      const [entry] = nav.view.value.dialogs;
      expect(entry.spec).toMatchObject({ kind: 'alert', title: SETTINGS_TEXTS.logoutTitle, message: SETTINGS_TEXTS.logoutQuestion, dismissible: true });
      nav.closeDialog(entry.key, answer);
      await out;
      expect(await ApiService.isLoggedIn()).toBe(true);
      expect(nav.top?.name).toBe('main');
    });

    it('a yes signs out, keeps the device and settings, and leaves only the sign-in screen', async () => {
      const s = screen();
      // An extra route on the stack, so the final check proves that everything beneath the sign-in
      // screen is removed, not just the top.
      nav.push({ name: 'pushed', render: () => null });
      const out = s._logout();
      await dialogShown(nav);
      const [entry] = nav.view.value.dialogs;
      // Narrows the spec to the alert kind, the one whose buttons are read below.
      if (entry.spec.kind !== 'alert') throw new Error('not an alert');
      expect(entry.spec.buttons.map((b) => [b.text, b.value, b.role])).toEqual([
        [SETTINGS_TEXTS.cancel, false, 'cancel'],
        [SETTINGS_TEXTS.logoutYes, true, 'danger'],
      ]);
      nav.closeDialog(entry.key, true);
      await out;
      expect(await ApiService.isLoggedIn()).toBe(false);
      expect(await Preferences.store.getString('user_name')).toBeNull();
      expect(await Preferences.store.getString('device_uuid')).toBe('dev_1_2');
      expect(await Preferences.store.getString('app_theme_mode')).toBe('dark');
      expect(nav.stack.map((e) => e.route.name)).toEqual(['/login']);
      // False means Back found nothing to return to, so the signed-out user cannot reach the old
      // screens.
      expect(nav.handleBack()).toBe(false);
      expect(server.received).toEqual([]);
    });
  });
});
