/*
 * Checks the Android host from outside: a test calls `invokeMethod` with a method name and
 * arguments, then reads the reply and what the fakes recorded. `setup` wires a new host to its
 * fakes and hands those back, so a test can change the phone or the system after the host exists
 * and before the call under test. Reminders and notices end in the notifications fake as shown or
 * pending entries, while reports pass from a canned writer to the file fake and, when shared, on
 * to the share fake by the returned uri. State that should outlive an app start, such as the
 * system and the preference store, is passed into `setup` by the test itself.
 */
import type { DeviceInfo } from '@capacitor/device';
import type { WriteFileOptions, WriteFileResult } from '@capacitor/filesystem';
import type { ShareOptions, ShareResult } from '@capacitor/share';
import { describe, expect, it } from 'vitest';
import type { BiometricAuthenticator } from '../../../src/platform/biometric/types';
import {
  AndroidNativeHost,
  NOTICE_IDS_FROM,
  NOTIFICATION_CHANNELS,
  REPORTS_FOLDER,
  type DeviceBackend,
  type ReportFiles,
  type ShareBackend,
} from '../../../src/platform/native_host/index.android';
import type { WrittenPdf } from '../../../src/platform/native_host/pdf_reports';
import type { WrittenSpreadsheet } from '../../../src/platform/native_host/spreadsheet_reports';
import { SAME_BOOT_WITHIN_MS, type ChannelArgs } from '../../../src/platform/native_host/types';
import { FakeContactPicker, FakeLocalNotifications, FakePhone, FakeSystemState, mergedManifests } from './phone_fakes';

/**
 * The host's clock stands still here, so a trigger time is past, due or later purely by its offset
 * from this value. It equals the starting wall clock of `FakeSystemState`.
 */
const NOW = 1_780_000_000_000;

/**
 * Keeps the options of each write and answers a uri built from directory and path, so a reply or a
 * share shows which folder the file went to.
 */
class FakeFiles implements ReportFiles {
  readonly written: WriteFileOptions[] = [];
  async writeFile(options: WriteFileOptions): Promise<WriteFileResult> {
    this.written.push(options);
    return { uri: `file:///storage/${options.directory}/${options.path}` };
  }
}

class FakeShare implements ShareBackend {
  readonly shared: ShareOptions[] = [];
  /**
   * Stays in force until replaced. A failing share rejects before it is recorded, so `shared`
   * holds the successful ones alone.
   */
  failure: Error | null = null;
  async share(options: ShareOptions): Promise<ShareResult> {
    if (this.failure) throw this.failure;
    this.shared.push(options);
    return { activityType: 'com.whatsapp' };
  }
}

/**
 * Says yes to one exact title, so a true verdict also proves that the host passed the prompt's
 * title through unchanged.
 */
const biometric: BiometricAuthenticator = {
  isBiometricAvailable: async () => true,
  authenticateBiometric: async (prompt) => prompt.title === 'Tallyvane আনলক করুন',
  afterPinUnlock: async () => undefined,
};

/**
 * The maker here differs from the brand in `FakeSystemState` ("Xiaomi" against "Redmi"), which
 * lets a test tell which source the host used.
 */
const device: DeviceBackend = {
  getInfo: async (): Promise<DeviceInfo> => ({
    manufacturer: 'Xiaomi',
    model: '23129RAA4G',
    osVersion: '14',
    platform: 'android',
    operatingSystem: 'android',
    isVirtual: false,
    webViewVersion: '131.0',
    iOSVersion: 0,
    androidSDKVersion: 34,
  }),
};

/** SharedPreferences through the preferences plugin, as the host is given them. */
function memoryStore() {
  // A missing key reads as null. Handing the same store to two `setup` calls gives the second host
  // what the first one saved, as a restart of the app would.
  const values = new Map<string, string>();
  return { getString: async (key: string) => values.get(key) ?? null, setString: async (key: string, value: string) => void values.set(key, value) };
}

/**
 * Both permissions are set to allowed here, even on a phone passed in, so a test that needs
 * another answer must change the phone after this call. The API level is the opposite: it must be
 * set before, because the notifications fake reads it in its constructor to decide whether the
 * plugin's own channel exists.
 */
function setup(phone = new FakePhone(), system = new FakeSystemState(), store = memoryStore()) {
  phone.notifications = 'granted';
  phone.exactAlarms = true;
  const notifications = new FakeLocalNotifications(phone);
  const contacts = new FakeContactPicker();
  const files = new FakeFiles();
  const share = new FakeShare();
  const pdf = {
    // Action and title are echoed from the arguments, so the host's choice between saving and
    // sharing follows what the test sent. The four bytes become eight base64 characters ending in
    // "==", since one byte is left over after a group of three.
    write: async (args: ChannelArgs): Promise<WrittenPdf> => ({ fileName: 'report_1.pdf', file: new Uint8Array([0x25, 0x50, 0x44, 0x46]), action: String(args.action), title: String(args.title) }),
  };
  // A workbook with its JSON copy: two files, as the whole-account download writes them.
  const spreadsheets = {
    write: async (args: ChannelArgs): Promise<WrittenSpreadsheet> => ({
      files: [
        { fileName: 'all_1.xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', file: new Uint8Array([0x50, 0x4b, 0x03, 0x04]) },
        { fileName: 'all_1.json', mime: 'application/json', file: new Uint8Array([0x7b, 0x7d]) },
      ],
      action: String(args.action),
      title: String(args.title),
    }),
  };
  const host = new AndroidNativeHost({
    notifications,
    biometric,
    system,
    store,
    contacts,
    device,
    files,
    share,
    pdf,
    spreadsheets,
    now: () => NOW,
  });
  return { host, phone, notifications, contacts, files, share, system };
}

describe('reminders and notices on the phone', () => {
  const REMINDER = NOTIFICATION_CHANNELS.reminders.id;
  const later = (at: number, exact: boolean) => ({ at: new Date(at), exact });
  // `pending: null` marks the rows that must be shown at once. The third row sits on the boundary:
  // a trigger time equal to the clock already counts as due, and only a later one becomes an
  // alarm.
  it.each([
    { name: 'a later reminder with exact alarms allowed', exactAlarms: true, id: 4321, at: NOW + 60_000, pending: later(NOW + 60_000, true) },
    { name: 'a later reminder without the exact-alarm allowance: inexact, no settings screen', exactAlarms: false, id: 4321, at: NOW + 86_400_000, pending: later(NOW + 86_400_000, false) },
    { name: 'a reminder whose time has come shows at once', exactAlarms: false, id: 7, at: NOW, pending: null },
    { name: 'a reminder in the past shows at once', exactAlarms: true, id: 7, at: NOW - 5_000, pending: null },
  ])('$name', async ({ exactAlarms, id, at, pending }) => {
    const { host, phone, notifications } = setup();
    // The notifications fake holds this same phone object, so the change reaches it although it
    // was built earlier.
    phone.exactAlarms = exactAlarms;
    expect(await host.invokeMethod('scheduleNotification', { id, title: 'রহিমের বকেয়া', message: '৳ 500.00', triggerAtMillis: at })).toBeNull();
    const posted = { id, channelId: REMINDER, title: 'রহিমের বকেয়া', body: '৳ 500.00' };
    if (pending === null) {
      // In the last row exact alarms are allowed, yet `exact` must be false. The fake treats a
      // missing `isExactNotification` as true, so the host has to send false explicitly for a
      // notification without a schedule.
      expect(notifications.shown).toEqual([{ ...posted, at: null, exact: false }]);
      expect(notifications.pending.size).toBe(0);
    } else {
      expect([...notifications.pending.values()]).toEqual([{ ...posted, ...pending }]);
    }
    // The fake counts a visit to the settings screen when exactness is wanted without the
    // allowance. Zero in the inexact row therefore means that the host checked first and asked for
    // an inexact alarm.
    expect(notifications.exactSettingsOpened).toBe(0);
  });

  // Reminder numbers are kept from 0 up to, but not including, `NOTICE_IDS_FROM`, because notices
  // use the numbers from there on. JavaScript's `%` keeps the sign, so -3 needs the range added
  // once to become `NOTICE_IDS_FROM - 3`.
  it.each([
    { name: 'beyond the reminders’ range is folded into it', id: 2 ** 31 + 5, expected: (2 ** 31 + 5) % NOTICE_IDS_FROM },
    { name: 'a negative one too', id: -3, expected: NOTICE_IDS_FROM - 3 },
    { name: 'sent as text', id: '99', expected: 99 },
  ])('a reminder number $name', async ({ id, expected }) => {
    const { host, notifications } = setup();
    await host.invokeMethod('scheduleNotification', { id, title: 't', message: 'm', triggerAtMillis: NOW + 1_000 });
    expect([...notifications.pending.keys()]).toEqual([expected]);
  });

  it('a phone that cannot say whether exact alarms are allowed gets an inexact one', async () => {
    const { host, notifications } = setup();
    // `setup` has allowed exact alarms, so the inexact result can come only from the failed check.
    // An unknown answer counts as not allowed, and the reminder is still scheduled.
    notifications.checkExactNotificationSetting = () => Promise.reject(new Error('not implemented'));
    await host.invokeMethod('scheduleNotification', { id: 7, title: 't', message: 'm', triggerAtMillis: NOW + 1 });
    expect(notifications.pending.get(7)?.exact).toBe(false);
  });

  it('keeps the identifier, so scheduling it again replaces the earlier reminder in the alarm manager', async () => {
    const { host, notifications } = setup();
    await host.invokeMethod('scheduleNotification', { id: 12, title: 'a', message: 'm', triggerAtMillis: NOW + 10 });
    await host.invokeMethod('scheduleNotification', { id: 12, title: 'b', message: 'm', triggerAtMillis: NOW + 20 });
    // The fake removes a pending alarm with the same number before adding the new one. Two entries
    // here would mean that the host had changed the number between the calls.
    expect([...notifications.pending.values()].map((n) => [n.id, n.title])).toEqual([[12, 'b']]);
  });

  // Both prompt states lead to a dialog, while a settled answer does not, whatever `answer` holds.
  // The fake's `schedule` asks by itself when permission is missing on this API level, so posting
  // after a refusal would raise the dialog count: to 2 in the second row and to 1 in the third.
  it.each([
    { permission: 'prompt', answer: 'granted', asked: 1, shown: 1 },
    { permission: 'prompt-with-rationale', answer: 'denied', asked: 1, shown: 0 },
    { permission: 'denied', answer: 'granted', asked: 0, shown: 0 },
    { permission: 'granted', answer: 'denied', asked: 0, shown: 1 },
  ] as const)('with the permission $permission (answer $answer) asks $asked times and shows $shown', async ({ permission, answer, asked, shown }) => {
    const { host, phone, notifications } = setup();
    phone.notifications = permission;
    phone.notificationAnswer = answer;
    await host.invokeMethod('showNotification', { id: 3, title: 'নতুন অফার', message: 'বার্তা' });
    expect(notifications.permissionDialogs).toBe(asked);
    expect(notifications.shown).toHaveLength(shown);
  });

  it('shows server notices at once on their own channel, and creates both channels once', async () => {
    const { host, notifications } = setup();
    await host.invokeMethod('showNotification', { id: 3, title: 'নতুন অফার', message: 'বার্তা' });
    await host.invokeMethod('scheduleNotification', { id: 4, title: 't', message: 'm', triggerAtMillis: NOW + 1 });
    // The notice arrives with number 3 and is posted as `NOTICE_IDS_FROM + 3`.
    expect(notifications.shown).toEqual([{ id: NOTICE_IDS_FROM + 3, title: 'নতুন অফার', body: 'বার্তা', channelId: NOTIFICATION_CHANNELS.notices.id, at: null, exact: false }]);
    // A Map lists keys in insertion order, so this also fixes reminders before notices. The
    // plugin's "default" channel is absent because the host deletes it.
    expect([...notifications.channels.keys()]).toEqual([NOTIFICATION_CHANNELS.reminders.id, NOTIFICATION_CHANNELS.notices.id]);
  });

  it('tries the channels again after a refusal instead of never notifying', async () => {
    const { host, notifications } = setup();
    // Bound to the fake because the method reads its phone and channels through `this`, which a
    // bare reference would lose.
    const create = notifications.createChannel.bind(notifications);
    // Puts the real method back before rejecting, so just the first attempt fails. The second
    // notification gets through only if the host does not hold on to the failed channel setup.
    notifications.createChannel = () => {
      notifications.createChannel = create;
      return Promise.reject(new Error('channel refused'));
    };
    await expect(host.invokeMethod('showNotification', { id: 1, title: 't', message: 'm' })).rejects.toThrow('channel refused');
    await host.invokeMethod('showNotification', { id: 1, title: 't', message: 'm' });
    expect(notifications.shown).toHaveLength(1);
  });

  // The fake would open its dialog again for a denied permission, since it returns early only for
  // a granted one. The count of 1 therefore depends on the host reading the current state before
  // it asks.
  it('asks for the permission on request, once answered never again', async () => {
    const { host, phone, notifications } = setup();
    phone.notifications = 'prompt';
    phone.notificationAnswer = 'denied';
    await host.invokeMethod('requestNotificationPermission');
    await host.invokeMethod('requestNotificationPermission');
    expect(notifications.permissionDialogs).toBe(1);
  });
});

describe('notifications as the plugin behaves on Android', () => {
  // Sets the API level on the phone before it reaches `setup`, where the notifications fake
  // decides on the "default" channel.
  const android = (sdk: number, changes: Partial<FakePhone> = {}) => Object.assign(new FakePhone(), { sdk }, changes);

  it.each<{ name: string; method: string; args: ChannelArgs }>([
    { name: 'a server notice', method: 'showNotification', args: { id: 3, title: 'নতুন অফার', message: 'বার্তা' } },
    { name: 'a reminder whose time has come', method: 'scheduleNotification', args: { id: 7, title: 'রহিমের বকেয়া', message: '৳ 500.00', triggerAtMillis: NOW - 1 } },
    { name: 'a later reminder', method: 'scheduleNotification', args: { id: 7, title: 'রহিমের বকেয়া', message: '৳ 500.00', triggerAtMillis: NOW + 3_600_000 } },
  ])('$name on Android 14 without "Alarms & reminders" never opens that settings screen', async ({ method, args }) => {
    const { host, phone, notifications } = setup(android(34));
    // Has to follow `setup`, which switches the allowance on.
    phone.exactAlarms = false;
    await host.invokeMethod(method, args);
    expect(notifications.exactSettingsOpened).toBe(0);
    // Each row must end in exactly one place, shown or waiting. Without this, a host that posted
    // nothing would also pass the check on the settings screen.
    expect(notifications.shown.length + notifications.pending.size).toBe(1);
  });

  // Below API 26 the fake rejects both creating and deleting a channel as unavailable. The host
  // must take that as normal and still post, unlike the refusal on a newer phone, which reaches
  // the caller.
  it.each([24, 25])('shows notices and reminders on Android 7 (API %i), which has no channels', async (sdk) => {
    const { host, notifications } = setup(android(sdk));
    await host.invokeMethod('requestNotificationPermission');
    await host.invokeMethod('showNotification', { id: 3, title: 'নতুন অফার', message: 'বার্তা' });
    await host.invokeMethod('scheduleNotification', { id: 8, title: 'করিমের বকেয়া', message: '৳ 20.00', triggerAtMillis: NOW + 60_000 });
    expect(notifications.shown.map((n) => n.title)).toEqual(['নতুন অফার']);
    expect([...notifications.pending.keys()]).toEqual([8]);
  });

  // The fake's `schedule` drops a pending alarm that has the same number. The reminder survives
  // because it stays at 3 while the notice moves to `NOTICE_IDS_FROM + 3`.
  it('a server notice never takes away a waiting reminder of the same number', async () => {
    const { host, notifications } = setup();
    await host.invokeMethod('scheduleNotification', { id: 3, title: 'রহিমের বকেয়া', message: '৳ 500.00', triggerAtMillis: NOW + 60_000 });
    await host.invokeMethod('showNotification', { id: 3, title: 'নতুন অফার', message: 'বার্তা' });
    expect([...notifications.pending.values()].map((n) => n.title)).toEqual(['রহিমের বকেয়া']);
    expect(notifications.shown.map((n) => n.title)).toEqual(['নতুন অফার']);
  });

  it('makes the reminder channel loud and private for good, and leaves no English channel behind', async () => {
    const { host, notifications } = setup();
    // The fake's constructor has already made this channel, as the plugin does at start, so its
    // later absence is the host's doing.
    expect([...notifications.channels.keys()]).toEqual(['default']);
    await host.invokeMethod('requestNotificationPermission');
    // The first creation has to carry the right values: once a channel exists, Android keeps its
    // importance, vibration and visibility and takes over just a new name or description. Asking
    // for the permission is enough to create both, with nothing posted yet.
    expect([...notifications.channels.values()]).toEqual([
      expect.objectContaining({ id: NOTIFICATION_CHANNELS.reminders.id, importance: 4, vibration: true, visibility: 0 }),
      expect.objectContaining({ id: NOTIFICATION_CHANNELS.notices.id, importance: 3, vibration: false, visibility: 1 }),
    ]);
    // Accepts characters of the Bengali Unicode block and spaces, so one Latin letter or ASCII
    // digit in a channel name fails the test.
    for (const channel of notifications.channels.values()) expect(channel.name).toMatch(/^[\u0980-\u09FF ]+$/);
  });

  // While a dialog is up, the fake answers a second request with "denied" at once. The three calls
  // must therefore wait on one shared request; otherwise the notice would be lost although the
  // user then allows it.
  it('asks the permission once when both polls ask at start, and both hear the answer', async () => {
    const { host, phone, notifications } = setup(android(34));
    phone.notifications = 'prompt';
    notifications.holdDialog = true;
    const root = host.invokeMethod('requestNotificationPermission');
    const list = host.invokeMethod('requestNotificationPermission');
    const notice = host.invokeMethod('showNotification', { id: 1, title: 'নতুন অফার', message: 'বার্তা' });
    // The dialog opens some asynchronous steps after the calls. Answering earlier would run the
    // fake's empty `closeDialog`, and the dialog opened afterwards would stay up with the three
    // promises unresolved.
    await expect.poll(() => notifications.permissionDialogs).toBe(1);
    notifications.answerDialog();
    await Promise.all([root, list, notice]);
    expect(notifications.permissionDialogs).toBe(1);
    expect(phone.notifications).toBe('granted');
    expect(notifications.shown.map((n) => n.title)).toEqual(['নতুন অফার']);
  });
});

describe('the lock’s answers from the phone', () => {
  it('gives the boot time as a whole number of milliseconds, and no value for a nonsense one', async () => {
    // With no boot count the reply rests on the clocks alone. `NOW - 3_600_000.4` has a fraction
    // of .6 and rounds up to `NOW - 3_600_000`; cutting the fraction off would give one
    // millisecond less.
    const system = Object.assign(new FakeSystemState(), { wallClock: NOW, sinceBoot: 3_600_000.4, bootCount: -1 });
    const { host } = setup(new FakePhone(), system);
    expect(await host.invokeMethod('getBootTimeMillis')).toBe(NOW - 3_600_000);
    // Time since boot equal to the wall clock puts the boot at 0, which is answered as null, like
    // the NaN below.
    system.sinceBoot = NOW;
    expect(await host.invokeMethod('getBootTimeMillis')).toBeNull();
    system.sinceBoot = Number.NaN;
    expect(await host.invokeMethod('getBootTimeMillis')).toBeNull();
  });

  // Within one boot the first answer must come back unchanged, even where the plain subtraction
  // has moved by 120,000 ms. A plain reboot moves it to `first + 3_600_000`. In the last row the
  // subtraction gives `first + 5_000`, so the raised boot count is what tells the boots apart.
  it.each<{ name: string; change: (s: FakeSystemState, first: number) => void; sameBoot: boolean }>([
    { name: 'the clock set two minutes forward', change: (s) => void (s.wallClock += 120_000), sameBoot: true },
    { name: 'the clock set an hour back', change: (s) => void (s.wallClock -= 3_600_000), sameBoot: true },
    { name: 'a day up', change: (s) => s.pass(86_400_000), sameBoot: true },
    { name: 'a reboot', change: (s) => s.reboot(), sameBoot: false },
    { name: 'a reboot with a clock that makes it look like the same boot', change: (s, first) => { s.reboot(); s.wallClock = first + s.sinceBoot + 5_000; }, sameBoot: false },
  ])('after $name the boot time says so (same boot: $sameBoot)', async ({ change, sameBoot }) => {
    // System and store are shared by both hosts, while the rest is built anew. The second host can
    // know the first answer only through the store.
    const system = new FakeSystemState();
    const store = memoryStore();
    const first = await setup(new FakePhone(), system, store).host.invokeMethod('getBootTimeMillis');
    change(system, Number(first));
    // A new start of the app, as after any stay away.
    const again = Number(await setup(new FakePhone(), system, store).host.invokeMethod('getBootTimeMillis'));
    // Equality is exact, because a later start has to repeat the remembered value, not one merely
    // close to it.
    if (sameBoot) expect(again).toBe(first);
    else expect(Math.abs(again - Number(first))).toBeGreaterThan(SAME_BOOT_WITHIN_MS);
  });

  // Without a boot count, a changed clock cannot be told from a new boot, so setting it two
  // minutes forward moves the answer by the same 120,000 ms. With a count, the same change leaves
  // the answer alone.
  it('on a phone that keeps no boot count, is the wall clock minus the time since boot', async () => {
    const system = Object.assign(new FakeSystemState(), { bootCount: -1 });
    const { host } = setup(new FakePhone(), system);
    const first = Number(await host.invokeMethod('getBootTimeMillis'));
    system.wallClock += 120_000;
    expect(await host.invokeMethod('getBootTimeMillis')).toBe(first + 120_000);
  });

  it('passes on whether the screen went off, and the biometric prompt’s verdict', async () => {
    const { host, system } = setup();
    expect(await host.invokeMethod('wasScreenTurnedOff')).toBe(false);
    system.screenOff = true;
    expect(await host.invokeMethod('wasScreenTurnedOff')).toBe(true);
    expect(await host.invokeMethod('isBiometricAvailable')).toBe(true);
    expect(await host.invokeMethod('authenticateBiometric', { title: 'Tallyvane আনলক করুন', subtitle: 's' })).toBe(true);
    // The authenticator's `afterPinUnlock` resolves to undefined, and the host turns that into
    // null, the same reply that scheduling a reminder gives.
    expect(await host.invokeMethod('pinUnlocked')).toBeNull();
  });

  // The reply joins two sources: the brand comes from the system state, the model and release from
  // the device backend. The backend's `manufacturer` is used only when the system names no brand.
  it('names the device by the brand it is sold under (not its maker), model and Android release', async () => {
    const { host } = setup();
    expect(await host.invokeMethod('getDeviceInfo')).toEqual({ brand: 'Redmi', model: '23129RAA4G', release: '14' });
  });

  it('falls back to the maker where the phone names no brand', async () => {
    const { host } = setup(new FakePhone(), Object.assign(new FakeSystemState(), { brand: '' }));
    expect(await host.invokeMethod('getDeviceInfo')).toEqual({ brand: 'Xiaomi', model: '23129RAA4G', release: '14' });
  });

  // An unknown name must reject, since a null reply would look like success from a method that has
  // nothing to return.
  it('rejects a method it does not know', async () => {
    const { host } = setup();
    await expect(host.invokeMethod('vibrateForever')).rejects.toThrow(/no implementation for method vibrateForever/);
  });
});

describe('picking a contact', () => {
  // A missing name becomes an empty text and the number is still delivered, so null is left to
  // mean that nothing was picked. Numbers pass through as saved, with hyphen or plus sign.
  it.each([
    { name: 'a name and a number', choice: { name: 'করিম মিয়া', number: '01711-000000' }, answer: { name: 'করিম মিয়া', phone: '01711-000000' } },
    { name: 'a number saved without a name', choice: { name: null, number: '+8801811000000' }, answer: { name: '', phone: '+8801811000000' } },
    { name: 'a picker closed without a choice', choice: null, answer: null },
  ])('answers $name', async ({ choice, answer }) => {
    const { host, contacts } = setup();
    contacts.choice = choice;
    expect(await host.invokeMethod('pickContact')).toEqual(answer);
    expect(contacts.opened).toBe(1);
  });

  it('needs no contacts permission, so the manifest asks for none', () => {
    // The declared set is worked out for an API level, so an old and a recent one are both looked
    // at.
    for (const sdk of [24, 34]) {
      const declared = Object.assign(new FakePhone(), { sdk }).declared();
      expect([...declared].filter((p) => /CONTACTS/.test(p))).toEqual([]);
    }
    // The search above would also pass on an empty list. More than one manifest means that those
    // of plugins were read beside the app's own.
    expect(mergedManifests().length).toBeGreaterThan(1);
  });
});

describe('PDF reports on the phone', () => {
  it('saves a download in Documents and answers its name', async () => {
    const { host, files, share } = setup();
    const reply = await host.invokeMethod('generatePdfReport', { title: 'মাসিক রিপোর্ট', action: 'download' });
    // The path in the reply is the uri that the write returned, not the relative path that was
    // requested.
    expect(reply).toEqual({ fileName: 'report_1.pdf', path: `file:///storage/DOCUMENTS/${REPORTS_FOLDER}/report_1.pdf` });
    // The bytes cross to the filesystem plugin as base64 text, and `recursive` lets the write
    // create the reports folder when it does not exist yet.
    expect(files.written).toEqual([{ path: `${REPORTS_FOLDER}/report_1.pdf`, directory: 'DOCUMENTS', data: 'JVBERg==', recursive: true }]);
    expect(share.shared).toEqual([]);
  });

  it('shares from the cache; a cancelled share sheet is no failure, a broken one is', async () => {
    const { host, files, share } = setup();
    expect(await host.invokeMethod('generatePdfReport', { title: 'করিমের খাতা', action: 'share' })).toEqual({ fileName: 'report_1.pdf', shared: true });
    expect(files.written[0]).toMatchObject({ path: 'reports/report_1.pdf', directory: 'CACHE' });
    // The share gets the uri of the cached copy, so the write has to finish first. The title
    // serves as both the share's title and the chooser's.
    expect(share.shared).toEqual([{ title: 'করিমের খাতা', files: ['file:///storage/CACHE/reports/report_1.pdf'], dialogTitle: 'করিমের খাতা' }]);

    // A cancelled sheet is told from a real failure by its error message, and the reply is the
    // same as after a completed share. `shared: true` therefore does not prove that an app
    // received the file.
    share.failure = new Error('Share canceled');
    expect(await host.invokeMethod('generatePdfReport', { title: 't', action: 'share' })).toEqual({ fileName: 'report_1.pdf', shared: true });
    share.failure = new Error('No Activity found to handle Intent');
    await expect(host.invokeMethod('generatePdfReport', { title: 't', action: 'share' })).rejects.toThrow('No Activity found');
  });
});

describe('spreadsheets on the phone', () => {
  it('saves every file of a download in Documents and answers their names', async () => {
    const { host, files, share } = setup();
    const reply = await host.invokeMethod('writeSpreadsheet', { title: 'সব তথ্য', action: 'download' });
    // `fileName` repeats the first file, while `fileNames` and `paths` list both in the order the
    // writer gave them, so an index means the same file in each.
    expect(reply).toEqual({
      fileName: 'all_1.xlsx',
      fileNames: ['all_1.xlsx', 'all_1.json'],
      paths: [`file:///storage/DOCUMENTS/${REPORTS_FOLDER}/all_1.xlsx`, `file:///storage/DOCUMENTS/${REPORTS_FOLDER}/all_1.json`],
    });
    expect(files.written).toEqual([
      { path: `${REPORTS_FOLDER}/all_1.xlsx`, directory: 'DOCUMENTS', data: 'UEsDBA==', recursive: true },
      { path: `${REPORTS_FOLDER}/all_1.json`, directory: 'DOCUMENTS', data: 'e30=', recursive: true },
    ]);
    expect(share.shared).toEqual([]);
  });

  it('shares both files in one share sheet from the cache; a cancelled sheet is no failure', async () => {
    const { host, files, share } = setup();
    expect(await host.invokeMethod('writeSpreadsheet', { title: 'সব তথ্য', action: 'share' })).toEqual({ fileName: 'all_1.xlsx', fileNames: ['all_1.xlsx', 'all_1.json'], shared: true });
    // Both files must be in the cache before the share sheet opens, because the single share call
    // below carries both uris.
    expect(files.written.map((w) => [w.directory, w.path])).toEqual([
      ['CACHE', 'reports/all_1.xlsx'],
      ['CACHE', 'reports/all_1.json'],
    ]);
    expect(share.shared).toEqual([{ title: 'সব তথ্য', files: ['file:///storage/CACHE/reports/all_1.xlsx', 'file:///storage/CACHE/reports/all_1.json'], dialogTitle: 'সব তথ্য' }]);
    // Cancelling is handled as for a PDF: the call resolves although `share` rejected, and the
    // files already written to the cache are not part of that outcome.
    share.failure = new Error('Share canceled');
    await expect(host.invokeMethod('writeSpreadsheet', { title: 't', action: 'share' })).resolves.toMatchObject({ shared: true });
  });
});
