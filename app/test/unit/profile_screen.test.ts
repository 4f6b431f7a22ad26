/*
 * Checks how the profile screen loads, edits and saves the owner's details. The helpers for dates,
 * pictures and extensions are tested alone; the screen state then runs against a loopback server
 * with scripted answers, and the e-mail change against the real companion server. A screen test
 * loads the profile, edits through the setters or the picker, saves, and reads the outcome from
 * the server, the preferences, the snack bar and the navigator stack. ApiService and Preferences
 * are shared by the whole process, so each setup calls freshPhone before a screen is made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../src/screen_stack/navigator';
import { ScriptedImagePicker } from '../../src/platform/image_picker';
import { daysConnected, parseIsoDateTime, profileAvatarPicture } from '../../src/screens/settings/profile_screen_avatar';
import { PROFILE_TEXTS, _ProfileScreenState, extensionOf } from '../../src/screens/settings/profile_screen_state';
import { Preferences } from '../../src/services/preferences';
import { mailsTo, startServer, type TestServer } from '../../../server/test/helpers';
import { ApiService } from '../../src/services/api_service';
import { freshPhone, refusedUrl, startLoopback, type Loopback, type Received, type Reply } from './api_loopback';

const HOUR = 60 * 60 * 1000;
const NOW = new Date('2026-05-10T12:00:00.000Z');

describe('days connected', () => {
  // Counts whole days elapsed, never below 1: 36 hours is one and a half days and gives 1, 49
  // hours gives 2. A future, missing or unreadable date also falls back to 1.
  it.each([
    ['now', NOW.toISOString(), 1],
    ['later than now', new Date(NOW.getTime() + 5 * 24 * HOUR).toISOString(), 1],
    ['36 hours ago', new Date(NOW.getTime() - 36 * HOUR).toISOString(), 1],
    ['49 hours ago', new Date(NOW.getTime() - 49 * HOUR).toISOString(), 2],
    ['400 days ago', new Date(NOW.getTime() - 400 * 24 * HOUR).toISOString(), 400],
    ['unparsable', 'gestern', 1],
    ['a month that does not exist', '2026-13-01T00:00:00Z', 1],
    ['empty', '', 1],
    ['none', null, 1],
  ])('%s gives %i', (_name, createdAt, days) => {
    expect(daysConnected(createdAt, NOW)).toBe(days);
  });

  it('reads offsets and takes a time without a zone as local time', () => {
    expect(parseIsoDateTime('2026-05-10T18:00:00+06:00')?.toISOString()).toBe('2026-05-10T12:00:00.000Z');
    expect(parseIsoDateTime('2026-05-10T12:00:00')?.getTime()).toBe(new Date(2026, 4, 10, 12).getTime());
    // The Date constructor would roll 30 February over into March, so a day that does not exist
    // has to be refused explicitly.
    expect(parseIsoDateTime('2026-02-30')).toBeNull();
  });
});

describe('which picture is shown', () => {
  const base = 'https://admin.example.com';
  // A device path and a path on the admin panel can both begin with "/". Only the file check tells
  // them apart: /data/pic.jpg is in this set and is shown as a file, /uploads/avatars/a.png is not
  // and gets the base URL in front.
  const files = new Set(['/data/pic.jpg']);
  const exists = async (p: string) => files.has(p);
  it.each([
    ['a device file', '/data/pic.jpg', { kind: 'file', path: '/data/pic.jpg' }],
    ['a full URL', 'https://cdn.example.com/a.png', { kind: 'url', url: 'https://cdn.example.com/a.png' }],
    ['a path on the admin panel', '/uploads/avatars/a.png', { kind: 'url', url: `${base}/uploads/avatars/a.png` }],
    ['a path without its "/"', 'uploads/a.png', { kind: 'url', url: `${base}/uploads/a.png` }],
    ['empty', '', null],
    ['none', null, null],
  ])('%s', async (_name, reference, expected) => {
    expect(await profileAvatarPicture(reference, exists, base)).toEqual(expected);
  });

  it('shows none when the file check fails', async () => {
    expect(await profileAvatarPicture('x', async () => Promise.reject(new Error('io')), base)).toBeNull();
  });

  it.each([
    ['pic.HEIC', 'heic'],
    ['a.b/pic.JPG', 'jpg'],
    ['noextension', 'noextension'],
  ])('extension of %s is %s', (p, ext) => {
    // The result is the lower-cased text after the last dot. Without a dot the whole name comes
    // back, not an empty string, so a caller must compare it with known extensions.
    expect(extensionOf(p)).toBe(ext);
  });
});

describe('the profile screen', () => {
  let server: Loopback;
  /** What the server answers to the profile read and save. */
  let profileAnswer: Reply;
  let saveAnswer: (req: Received) => Reply;
  let nav: AppNavigator;
  let picker: ScriptedImagePicker;
  let dir: string;
  let popped: Promise<boolean | undefined>;

  const SERVER_USER = { name: 'রহিম স্টোর', email: 'rahim@gmail.com', phone: '01711000000', avatar: '/uploads/avatars/old.jpg', created_at: '2026-05-07T11:00:00.000Z' };

  beforeEach(async () => {
    profileAnswer = { json: { status: 'success', data: { user: SERVER_USER } } };
    // Echoes the posted fields over the stored user but always answers with new.png, so a test can
    // tell the server's picture path from the one the phone sent.
    saveAnswer = (req) => ({ json: { status: 'success', data: { user: { ...SERVER_USER, ...JSON.parse(req.body), avatar: '/uploads/avatars/new.png' } } } });
    // Both answers are looked up when a request arrives, so a test may replace them after this
    // setup, as long as it does so before the load or save concerned.
    server = await startLoopback((req) => {
      if (req.path !== '/profile') return { status: 404, json: { status: 'error' } };
      return req.method === 'GET' ? profileAnswer : saveAnswer(req);
    });
    freshPhone([server.url]);
    nav = new AppNavigator();
    nav.clearTo({ name: 'main', render: () => null });
    // The profile route sits on top of main, so a stack of length 2 means the screen is still
    // open. The promise settles when the route is popped and carries the value it was closed with.
    popped = nav.push<boolean>({ name: 'profile', render: () => null });
    picker = new ScriptedImagePicker();
    dir = mkdtempSync(path.join(tmpdir(), 'tallyvane-profile-'));
  });
  afterEach(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const screen = () => new _ProfileScreenState({ imageOptions: () => null, picker, clock: () => NOW, navigator: () => nav });
  // Only the saves, in the order received; the profile read is a GET and is left out.
  const posts = () => server.received.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body) as Record<string, unknown>);
  const stored = (...keys: string[]) => Promise.all(keys.map((k) => Preferences.store.getString(k)));
  const snack = () => nav.view.value.snackBar && [nav.view.value.snackBar.message, nav.view.value.snackBar.color];
  async function storeUser(user: Partial<Record<'user_name' | 'user_email' | 'user_phone' | 'user_avatar' | 'user_created_at', string>>) {
    for (const [k, v] of Object.entries(user)) await Preferences.store.setString(k, v);
  }
  function pictureFile(name: string, bytes: number[]): string {
    const p = path.join(dir, name);
    writeFileSync(p, Buffer.from(bytes));
    return p;
  }

  it('shows the server\'s values over the stored ones, with the days since the account was made', async () => {
    await storeUser({ user_name: 'পুরনো নাম', user_email: 'old@gmail.com', user_created_at: '2020-01-01T00:00:00Z' });
    const s = screen();
    // Before the load the state reports itself as loading and shows one day, the lowest count,
    // even though a creation date from 2020 is already stored.
    expect([s._isLoading, s._daysConnected]).toEqual([true, 1]);
    await s._loadProfileData();
    // The account was made on 7 May at 11:00 and the clock stands at 10 May 12:00, which is 73
    // hours and so 3 whole days.
    expect([s.name, s.email, s.phone, s._avatarPath, s._daysConnected, s._isLoading]).toEqual([
      SERVER_USER.name, SERVER_USER.email, SERVER_USER.phone, SERVER_USER.avatar, 3, false,
    ]);
  });

  it('shows the stored values when the server cannot be reached, and the default name when none is stored', async () => {
    // Replaces the address from the setup: the loopback server still runs, but this phone no
    // longer calls it.
    freshPhone([await refusedUrl()]);
    await storeUser({ user_phone: '01800000000', user_avatar: '/uploads/a.png' });
    const s = screen();
    await s._loadProfileData();
    expect([s.name, s.email, s.phone, s._avatarPath, s._daysConnected]).toEqual([PROFILE_TEXTS.defaultName, '', '01800000000', '/uploads/a.png', 1]);
  });

  it('asks the picker within the limits and takes .JPG but refuses .HEIC', async () => {
    const s = screen();
    await s._loadProfileData();
    const jpg = pictureFile('face.JPG', [0xff, 0xd8, 0xff, 0xe0]);
    // The picks are handed out in this order, and null stands for a picker closed without a
    // choice.
    picker.willPick(pictureFile('face.HEIC', [1, 2, 3])).willPick(jpg).willPick(null);
    await s._pickImage('camera');
    expect(s._avatarPath).toBe(SERVER_USER.avatar);
    expect(snack()).toEqual([PROFILE_TEXTS.wrongType, 'error']);
    await s._pickImage('gallery');
    expect(s._avatarPath).toBe(jpg);
    expect(s.avatarPicture).toEqual({ kind: 'file', path: jpg });
    // A cancelled pick must leave the earlier choice alone, so the path is still the JPG.
    await s._pickImage('gallery');
    expect(s._avatarPath).toBe(jpg);
    expect(picker.requests).toEqual([
      { source: 'camera', maxWidth: 400, maxHeight: 400, imageQuality: 35 },
      { source: 'gallery', maxWidth: 400, maxHeight: 400, imageQuality: 35 },
      { source: 'gallery', maxWidth: 400, maxHeight: 400, imageQuality: 35 },
    ]);
  });

  it('uploads a picked picture: device first, then the server\'s path', async () => {
    await storeUser({ user_email: 'rahim@gmail.com' });
    const s = screen();
    await s._loadProfileData();
    const png = pictureFile('shop.png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
    picker.willPick(png);
    await s._pickImage('gallery');
    s.setName('  রহিম জেনারেল স্টোর ');
    await s._saveProfile();
    const [body] = posts();
    // The exact key list also shows that no delete_avatar is sent along with a new picture.
    expect(Object.keys(body)).toEqual(['name', 'email', 'phone', 'avatar', 'avatar_base64']);
    expect(body.name).toBe('রহিম জেনারেল স্টোর');
    // The body names the picture by its device path and carries its content separately as base64,
    // which must decode to the same nine bytes that were written.
    expect(body.avatar).toBe(png);
    expect(Buffer.from(String(body.avatar_base64), 'base64')).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]));
    // The preferences must end with the server's path. The device copy is discarded after the
    // save, so a stored device path would point to a file that is gone.
    expect(await stored('user_name', 'user_avatar')).toEqual(['রহিম জেনারেল স্টোর', '/uploads/avatars/new.png']);
    expect(s._avatarPath).toBe('/uploads/avatars/new.png');
    expect(snack()).toEqual([PROFILE_TEXTS.savedAndSynced, 'success']);
    expect(await popped).toBe(true);
    // The server serves it now: the device copy is no one's.
    expect(picker.discarded).toEqual([png]);
  });

  it('gives up a refused file, a picture picked over another, and one left unsaved by Back', async () => {
    const s = screen();
    await s._loadProfileData();
    const heic = pictureFile('face.HEIC', [1]);
    const first = pictureFile('a.jpg', [0xff, 0xd8, 0xff]);
    const second = pictureFile('b.jpg', [0xff, 0xd8, 0xff]);
    picker.willPick(heic).willPick(first).willPick(second);
    // The first pick is refused and given up at once, the second is accepted, and the third takes
    // its place, which gives up the second. Only b.jpg is still held after the loop.
    for (let i = 0; i < 3; i++) await s._pickImage('gallery');
    expect(picker.discarded).toEqual([heic, first]);
    // Disposing without a save gives up the picture still held, since no record refers to it.
    s.dispose();
    expect(picker.discarded).toEqual([heic, first, second]);
  });

  it('removing a picked picture and saving sends only the removal and forgets the stored avatar', async () => {
    const s = screen();
    await s._loadProfileData();
    picker.willPick(pictureFile('p.webp', [0x52, 0x49, 0x46, 0x46]));
    await s._pickImage('gallery');
    s._removeImage();
    expect(snack()).toEqual([PROFILE_TEXTS.pictureRemoved, 'info']);
    // A null path alone does not say that the user removed the picture; the separate flag is what
    // makes the save send delete_avatar.
    expect([s._avatarPath, s.avatarPicture, s._deleteAvatar]).toEqual([null, null, true]);
    await s._saveProfile();
    const [body] = posts();
    // The picture picked before the removal must leave no trace: neither its path nor its content
    // is in the body.
    expect(body).toEqual({ name: SERVER_USER.name, email: SERVER_USER.email, phone: SERVER_USER.phone, delete_avatar: true });
    expect(await Preferences.store.getString('user_avatar')).toBeNull();
    expect(await popped).toBe(true);
  });

  it('removing the picture and leaving without saving changes nothing', async () => {
    await storeUser({ user_avatar: '/uploads/avatars/old.jpg' });
    const s = screen();
    await s._loadProfileData();
    s._removeImage();
    nav.pop();
    s.dispose();
    // Removal is only a mark on the screen state until a save, so leaving with Back sends nothing
    // and the stored path survives.
    expect(posts()).toEqual([]);
    expect(await Preferences.store.getString('user_avatar')).toBe('/uploads/avatars/old.jpg');
  });

  it('leaves an empty e-mail out: the stored one stays and the body has none', async () => {
    // With the read failing, the fields are filled from the stored values. The save then succeeds
    // without returning a user, so the preferences checked below come from the form and not from
    // the server.
    profileAnswer = { status: 500, json: { status: 'error' } };
    saveAnswer = () => ({ json: { status: 'success' } });
    await storeUser({ user_name: 'করিম', user_email: 'karim@gmail.com' });
    const s = screen();
    await s._loadProfileData();
    s.setEmail('   ');
    s.setPhone('01911000000');
    await s._saveProfile();
    const [body] = posts();
    expect(Object.keys(body)).toEqual(['name', 'phone']);
    expect(await stored('user_email', 'user_phone')).toEqual(['karim@gmail.com', '01911000000']);
  });

  it('a refused save is kept on the device, reported as saved there, and closes the screen', async () => {
    // A refusal of ordinary fields still closes the screen and keeps the new phone number on the
    // device. A refused e-mail change behaves differently: it stays open and stores nothing.
    saveAnswer = () => ({ status: 422, json: { status: 'error', message: 'মোবাইল নম্বর সঠিক নয়' } });
    const s = screen();
    await s._loadProfileData();
    s.setPhone('01999999999');
    await s._saveProfile();
    expect(await stored('user_phone')).toEqual(['01999999999']);
    expect(snack()).toEqual([PROFILE_TEXTS.savedOnDevice, 'success']);
    expect(await popped).toBe(true);
  });

  it('refuses an empty name without saving anything', async () => {
    const s = screen();
    await s._loadProfileData();
    // Blanks count as empty because the name is trimmed before the check, which comes before any
    // request or write.
    s.setName('   ');
    await s._saveProfile();
    expect(snack()).toEqual([PROFILE_TEXTS.nameRequired, 'error']);
    expect(posts()).toEqual([]);
    expect(nav.stack).toHaveLength(2);
  });

  it('saves without a picture when the picked file is gone by then', async () => {
    const s = screen();
    await s._loadProfileData();
    const p = pictureFile('gone.jpg', [0xff, 0xd8, 0xff]);
    picker.willPick(p);
    await s._pickImage('gallery');
    // The file disappears between pick and save. The save must still go through; the body keeps
    // the path but has no content to send.
    rmSync(p);
    await s._saveProfile();
    const [body] = posts();
    expect(body.avatar).toBe(p);
    expect(body.avatar_base64).toBeUndefined();
  });
});

describe('changing the e-mail on the profile screen, against the real server', () => {
  let server: TestServer;
  let nav: AppNavigator;
  let popped: Promise<boolean | undefined>;
  const OLD = 'rahim@gmail.com';
  const NEW = 'rahim.shop@gmail.com';

  beforeEach(async () => {
    server = await startServer();
    // Port 0 lets the system pick a free port, so the address can only be read after listen has
    // finished.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    freshPhone([`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api`]);
    // Goes through ApiService, so the phone must already point at this server. The password given
    // here is the one the tests below have to match.
    expect((await ApiService.register('রহিম স্টোর', OLD, '01711000000', 'old-password')).status).toBe('success');
    nav = new AppNavigator();
    nav.clearTo({ name: 'main', render: () => null });
    popped = nav.push<boolean>({ name: 'profile', render: () => null });
  });
  afterEach(async () => {
    await server.close();
  });

  const opened = async () => {
    const s = new _ProfileScreenState({ imageOptions: () => null, picker: new ScriptedImagePicker(), clock: () => NOW, navigator: () => nav });
    await s._loadProfileData();
    return s;
  };
  const snack = () => nav.view.value.snackBar && [nav.view.value.snackBar.message, nav.view.value.snackBar.color];
  // True once a user holds the new address; it says nothing about the old one.
  const onServer = async () => (await server.app.tallyvane.accounts.users.findByEmail(NEW)) !== undefined;

  it.each([
    ['the same address', OLD, false],
    ['the same address in capitals and blanks', '  Rahim@GMAIL.com ', false],
    ['an empty field, which keeps the address', '   ', false],
    ['another address', NEW, true],
  ])('asks for the current password only for another address: %s', async (_title, typed, asked) => {
    const s = await opened();
    expect(s.emailChanged).toBe(false);
    s.setEmail(typed);
    expect(s.emailChanged).toBe(asked);
  });

  it('a name change alone is saved without a password', async () => {
    const s = await opened();
    s.setName('রহিম জেনারেল স্টোর');
    await s._saveProfile();
    expect(snack()).toEqual([PROFILE_TEXTS.savedAndSynced, 'success']);
    expect((await server.app.tallyvane.accounts.users.findByEmail(OLD))?.name).toBe('রহিম জেনারেল স্টোর');
    expect(await popped).toBe(true);
  });

  it('without the password: an orange request for it, nothing sent or stored', async () => {
    const s = await opened();
    s.setEmail(NEW);
    // A password of blanks counts as missing, so the request for it appears before anything
    // reaches the server.
    s.setCurrentPassword('   ');
    await s._saveProfile();
    expect(snack()).toEqual([PROFILE_TEXTS.currentPasswordRequired, 'warning']);
    expect([await Preferences.store.getString('user_email'), await onServer(), nav.stack.length]).toEqual([OLD, false, 2]);
  });

  it('with a wrong password: the server\'s refusal in red, the screen stays open, nothing stored anywhere', async () => {
    const s = await opened();
    // The name changes too, to show that a refusal holds back the whole save and not just the
    // address.
    s.setName('চোর');
    s.setEmail(NEW);
    s.setCurrentPassword('guess-123');
    await s._saveProfile();
    expect(snack()).toEqual(['বর্তমান পাসওয়ার্ড সঠিক নয়', 'error']);
    expect(nav.stack).toHaveLength(2);
    // The typed values stay in the form and saving is switched off again, so the user can correct
    // the password and retry.
    expect([s.name, s.email, s._isSaving]).toEqual(['চোর', NEW, false]);
    expect(await Promise.all(['user_name', 'user_email'].map((k) => Preferences.store.getString(k)))).toEqual(['রহিম স্টোর', OLD]);
    expect(await onServer()).toBe(false);
    expect(await mailsTo(server, OLD)).toEqual([]);
  });

  it('with the right password: the address moves, the old one is told, and the phone keeps the new one', async () => {
    const s = await opened();
    s.setEmail(` ${NEW} `);
    // The account was registered without blanks around the password, so this save succeeds only
    // because they are dropped on the way to the check.
    s.setCurrentPassword(' old-password ');
    await s._saveProfile();
    expect(snack()).toEqual([PROFILE_TEXTS.savedAndSynced, 'success']);
    expect(await popped).toBe(true);
    expect(await Preferences.store.getString('user_email')).toBe(NEW);
    expect(await onServer()).toBe(true);
    // Exactly one message goes to the old address, and it names the new one, so the previous
    // holder learns where the account went.
    const told = await mailsTo(server, OLD);
    expect(told).toHaveLength(1);
    expect(told[0]).toContain(`নতুন ইমেইল: ${NEW}`);
  });

  it('offline: the change is not kept on the phone as if made, and the screen stays open', async () => {
    const s = await opened();
    // The profile was loaded while the server could be reached; only the save meets the refused
    // address.
    freshPhone([await refusedUrl()]);
    // Written again after freshPhone, so the last check does not depend on what that call leaves
    // in the preferences.
    await Preferences.store.setString('user_email', OLD);
    s.setEmail(NEW);
    s.setCurrentPassword('old-password');
    await s._saveProfile();
    const shown = snack();
    // Only the colour is compared, which leaves the wording of the connection error open.
    expect(shown?.[1]).toBe('error');
    expect(nav.stack).toHaveLength(2);
    expect(await Preferences.store.getString('user_email')).toBe(OLD);
  });
});
