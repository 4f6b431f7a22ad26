/*
 * Drives the profile route end to end: reading and saving fields, changing the password or e-mail,
 * and storing, serving and removing pictures. A fresh server and one registered account are set up
 * before each test, and the request helpers act as that account unless given another token. Most
 * tests send a save and then look for its effect somewhere else, such as a second read, a new
 * login, the mails sent, the avatars table or the data folder, so an answer that merely echoes the
 * request does not pass. Tests that need other limits, a shared database or a prepared folder
 * start a further server and close it themselves.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AVATAR_MAX_BYTES } from '../src/avatars';
import { MSG } from '../src/messages';
import { bearer, json, login, mailsTo, register, startServer, type Account, type TestServer } from './helpers';

/**
 * Both are replaced before every test, so anything built on them has to read them when it runs,
 * not when the file loads.
 */
let server: TestServer;
let account: Account;

beforeEach(async () => {
  server = await startServer();
  account = await register(server.app, 'rahim@gmail.com', 'old-password');
});
afterEach(async () => {
  await server.close();
});

/**
 * The default token is evaluated on each call, so it follows the account of the running test.
 */
const save = (body: Record<string, unknown>, token = account.token) =>
  server.app.inject({ method: 'POST', url: '/api/profile', headers: bearer(token), payload: body });
// The app labels its GET of /profile as JSON too, with no body.
const read = (token = account.token) =>
  server.app.inject({ method: 'GET', url: '/api/profile', headers: { ...bearer(token), 'content-type': 'application/json' } });

type User = { name: string; email: string; phone: string; avatar: string; created_at: string };
/**
 * Only for answers that carry a user. A refusal has no data, so calling this on one throws a
 * TypeError instead of failing an expectation; check the status first.
 */
const userOf = (response: Awaited<ReturnType<typeof read>>) => (json(response) as { data: { user: User } }).data.user;

/**
 * The three samples carry the leading bytes of their format followed by plain text. None is a
 * picture that could be decoded, so these tests hold only as long as the server goes by the
 * leading bytes.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('rest of a jpeg')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x10, 0, 0, 0]), Buffer.from('WEBPVP8 data')]);
/**
 * Grows a sample to an exact size while keeping its signature in front. The PNG sample has 21
 * bytes, so for 2 MiB (2,097,152) it gets 2,097,131 filler bytes. A size below the head's own
 * length makes Buffer.alloc throw.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);

/** Names of the pictures in the database. */
async function storedPictures(): Promise<string[]> {
  // Stored names are relative to the uploads folder, such as avatars/<32 hex digits>.png, without
  // the /uploads/ prefix of the served address.
  const rows = await server.app.tallyvane.database.db.selectFrom('avatars').select('name').orderBy('name').execute();
  return rows.map((r) => r.name);
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  // The recursive listing also returns the folders themselves, so only files are kept. Each path
  // is rebuilt from its parent and made relative to dir, and the result is sorted because the
  // listing promises no order. A missing dir rejects.
  for (const entry of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

describe('profile read and save', () => {
  it('reads the signed-in user', async () => {
    const response = await read();
    expect(response.statusCode).toBe(200);
    expect(json(response)).toMatchObject({
      status: 'success',
      data: { user: { name: 'Test Trader', email: 'rahim@gmail.com', phone: '01700000000', avatar: '' } },
    });
  });

  it('saves only the given fields', async () => {
    // The spaces around the name are there to be trimmed, and the e-mail is left out to show that
    // an absent field keeps its value.
    const response = await save({ name: '  Rahim Traders ', phone: '01899999999' });
    expect(response.statusCode).toBe(200);
    expect(userOf(response)).toMatchObject({ name: 'Rahim Traders', email: 'rahim@gmail.com', phone: '01899999999' });
    expect(userOf(await read())).toMatchObject({ name: 'Rahim Traders', phone: '01899999999' });
  });

  it.each([
    { title: 'an address taken by another account, in capitals', email: 'KARIM@gmail.com', status: 409, message: MSG.emailTaken },
    { title: 'something that is no address', email: 'karim', status: 422, message: MSG.emailInvalid },
    { title: 'a free address', email: 'rahim.new@gmail.com', status: 200, message: MSG.profileSaved },
    { title: 'its own address in capitals', email: 'RAHIM@gmail.com', status: 200, message: MSG.profileSaved },
  ])('changing the e-mail to $title → $status', async ({ email, status, message }) => {
    await register(server.app, 'karim@gmail.com');
    // The right password goes along each time, so the outcome depends on the address alone.
    const response = await save({ email, old_password: 'old-password' });
    expect(response.statusCode).toBe(status);
    expect(json(response).message).toBe(message);
    const stored = userOf(await read()).email;
    expect(stored).toBe(status === 200 ? email.toLowerCase() : 'rahim@gmail.com');
  });

  it.each([
    { title: 'no current password', body: { password: 'new-password' }, status: 422, message: MSG.oldPasswordRequired },
    { title: 'a wrong current password', body: { old_password: 'nope', password: 'new-password' }, status: 422, message: MSG.oldPasswordWrong },
    { title: 'a short new password', body: { old_password: 'old-password', password: '12345' }, status: 422, message: MSG.passwordTooShort },
    { title: 'the right current password', body: { old_password: 'old-password', password: 'new-password' }, status: 200, message: MSG.profileSaved },
  ])('password change with $title → $status', async ({ body, status, message }) => {
    const response = await save(body);
    expect(response.statusCode).toBe(status);
    expect(json(response).message).toBe(message);
    // Signing in with the new password shows whether it really took effect: 200 after an accepted
    // change, 422 after a refused one.
    expect((await login(server.app, 'rahim@gmail.com', 'new-password')).statusCode).toBe(status === 200 ? 200 : 422);
  });

  describe('changing the e-mail needs the current password', () => {
    const NEW = 'rahim.new@gmail.com';
    // An empty password must get the same answer as a missing one, while a wrong one gets a
    // different message. The last row sends the stored address with other capitals and spaces
    // around it, which must not count as a change and so needs no password.
    it.each([
      { title: 'no current password', body: { email: NEW }, status: 422, message: MSG.emailChangeNeedsPassword },
      { title: 'an empty current password', body: { email: NEW, old_password: '' }, status: 422, message: MSG.emailChangeNeedsPassword },
      { title: 'a wrong current password', body: { email: NEW, old_password: 'guess-1' }, status: 422, message: MSG.oldPasswordWrong },
      { title: 'a wrong one, with a name change beside it', body: { email: NEW, name: 'Thief', old_password: 'guess-1' }, status: 422, message: MSG.oldPasswordWrong },
      { title: 'the right current password', body: { email: NEW, old_password: 'old-password' }, status: 200, message: MSG.profileSaved },
      { title: 'the right one and a new password at once', body: { email: NEW, old_password: 'old-password', password: 'new-password' }, status: 200, message: MSG.profileSaved },
      { title: 'its own address again: no password asked', body: { email: ' Rahim@Gmail.com ', name: 'Rahim' }, status: 200, message: MSG.profileSaved },
    ])('$title → $status', async ({ body, status, message }) => {
      const response = await save(body);
      expect(response.statusCode).toBe(status);
      expect(json(response).message).toBe(message);
      // Status 200 alone does not mean a change: the last row succeeds too but keeps its address,
      // so it must send no mail.
      const changed = status === 200 && body.email === NEW;
      const user = userOf(await read());
      expect(user.email).toBe(changed ? NEW : 'rahim@gmail.com');
      // A refused save must leave everything as it was. In the row that also sends the name Thief,
      // the wrong password has to hold back the name along with the address.
      if (status !== 200) expect(user.name).toBe('Test Trader');
      // The old address is told of a change, and only of a change.
      const told = await mailsTo(server, 'rahim@gmail.com');
      expect(told.length).toBe(changed ? 1 : 0);
      if (changed) {
        // The Bengali texts checked from here on say that the account's e-mail address was
        // changed, then give the new address, the time of the change and the advice to contact
        // support.
        expect(told[0]).toContain('আপনার Tallyvane অ্যাকাউন্টের ইমেইল এড্রেস পরিবর্তন করা হয়েছে।');
        expect(told[0]).toContain(`নতুন ইমেইল: ${NEW}`);
        // The test clock's 08:00 UTC as the traders' +06:00 reads it.
        expect(told[0]).toContain('পরিবর্তনের সময়: 01 Mar 2026, 02:00 PM');
        expect(told[0]).toContain('সাপোর্টে যোগাযোগ করুন');
      }
    });

    it('after the change, codes go to the new address and the old one no longer signs in', async () => {
      expect((await save({ email: NEW, old_password: 'old-password' })).statusCode).toBe(200);
      // The password was not part of the change, so the same one is refused with the old address
      // and accepted with the new one.
      expect((await login(server.app, 'rahim@gmail.com', 'old-password')).statusCode).toBe(422);
      expect((await login(server.app, NEW, 'old-password')).statusCode).toBe(200);
    });

    it('counts wrong current passwords per account, whatever the token', async () => {
      // A server of its own, because the limit has to be low enough to reach: three wrong
      // passwords a minute.
      const limited = await startServer({ rateLimits: { profilePasswordPerAccount: { max: 3, windowMs: 60_000 } } });
      try {
        const owner = await register(limited.app, 'rahim@gmail.com', 'old-password');
        // A second login to the same account gives a second live token beside the one from
        // registration.
        const second = (json(await login(limited.app, owner.email, 'old-password')) as { data: { token: string } }).data.token;
        const attempt = (token: string, old_password: string) =>
          limited.app.inject({ method: 'POST', url: '/api/profile', headers: bearer(token), payload: { email: 'thief@gmail.com', old_password } });
        const statuses = [];
        // The tokens take turns and each attempt is awaited, so the order is fixed. Counted per
        // token, four guesses would be two each and none would reach the limit of 3; counted per
        // account, the fourth gets 429.
        for (const token of [owner.token, second, owner.token, second]) statuses.push((await attempt(token, 'guess')).statusCode);
        expect(statuses).toEqual([422, 422, 422, 429]);
        // Even the right password waits now; name changes without a password still go through.
        expect((await attempt(owner.token, 'old-password')).statusCode).toBe(429);
        const rename = await limited.app.inject({ method: 'POST', url: '/api/profile', headers: bearer(owner.token), payload: { name: 'Rahim' } });
        expect(rename.statusCode).toBe(200);
      } finally {
        // The shared afterEach closes only the common server, so this one must be closed here even
        // when an expectation fails.
        await limited.close();
      }
    });
  });

  it('a password change keeps this phone signed in and ends the others', async () => {
    // The second sign-in has to exist before the password changes, since the test is about
    // sessions that were already open.
    const other = (json(await login(server.app, 'rahim@gmail.com', 'old-password')) as { data: { token: string } }).data.token;
    expect((await save({ old_password: 'old-password', password: 'new-password' })).statusCode).toBe(200);
    const check = (token: string) => server.app.inject({ method: 'GET', url: '/api/auth/check', headers: bearer(token) });
    // The token that made the change stays valid, while the other one, valid until then, now gets
    // 401.
    expect((await check(account.token)).statusCode).toBe(200);
    expect((await check(other)).statusCode).toBe(401);
  });

  it('needs a live sign-in', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/profile' });
    expect(response.statusCode).toBe(401);
    expect(json(response).status).toBe('error');
  });
});

describe('profile picture', () => {
  it.each([
    { title: 'PNG', bytes: PNG, ext: 'png', type: 'image/png' },
    { title: 'JPEG', bytes: JPEG, ext: 'jpg', type: 'image/jpeg' },
    { title: 'WebP', bytes: WEBP, ext: 'webp', type: 'image/webp' },
    { title: 'PNG of exactly 2 MiB', bytes: padded(PNG, AVATAR_MAX_BYTES), ext: 'png', type: 'image/png' },
  ])('stores a $title picture under a random name and serves it', async ({ bytes, ext, type }) => {
    // The avatar field holds a path on the phone ending in .jpg. Neither that path nor its
    // extension may show in the result: the PNG row must still be stored as .png.
    const response = await save({ avatar: '/data/user/0/cache/picked.jpg', avatar_base64: bytes.toString('base64') });
    expect(response.statusCode).toBe(200);
    const avatar = userOf(response).avatar;
    // The name is 32 hex digits, and the extension follows the bytes that were sent.
    expect(avatar).toMatch(new RegExp(`^/uploads/avatars/[0-9a-f]{32}\\.${ext}$`));
    const served = await server.app.inject({ method: 'GET', url: avatar });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe(type);
    // Compared as raw bytes, because turning binary data into a string would alter it.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(userOf(await read()).avatar).toBe(avatar);
  });

  // The GIF begins with a real signature, but not one of the accepted types. The oversized PNG is
  // the counterpart of the accepted one of exactly 2 MiB, so together they fix the limit to the
  // byte. The data URL fails because its prefix has characters that Base64 does not use.
  it.each([
    { title: 'text named as a picture', base64: Buffer.from('just some text, not a picture').toString('base64'), status: 422, message: MSG.avatarWrongType },
    { title: 'a GIF', base64: Buffer.from('GIF89a........').toString('base64'), status: 422, message: MSG.avatarWrongType },
    { title: 'a PNG one byte over 2 MiB', base64: padded(PNG, AVATAR_MAX_BYTES + 1).toString('base64'), status: 413, message: MSG.avatarTooLarge },
    { title: 'a data URL instead of Base64', base64: `data:image/png;base64,${PNG.toString('base64')}`, status: 422, message: MSG.avatarNotBase64 },
    { title: 'characters outside Base64', base64: '%%%%', status: 422, message: MSG.avatarNotBase64 },
  ])('refuses $title and stores nothing', async ({ base64, status, message }) => {
    // A valid name change rides along to show that a refused picture stops the whole save; the
    // read at the end must still give Test Trader.
    const response = await save({ name: 'Changed', avatar_base64: base64 });
    expect(response.statusCode).toBe(status);
    expect(json(response)).toEqual({ status: 'error', message });
    expect(await storedPictures()).toEqual([]);
    expect(userOf(await read())).toMatchObject({ name: 'Test Trader', avatar: '' });
  });

  it('never lets a client-given name reach the file system', async () => {
    const climbing = '../../../outside.png';
    const response = await save({ avatar: climbing, avatar_base64: PNG.toString('base64') });
    expect(response.statusCode).toBe(200);
    // The inner list has one pattern, so the negated matcher means that no file under the data
    // folder has outside in its path.
    expect(await filesUnder(server.dir)).toEqual(
      expect.not.arrayContaining([expect.stringContaining('outside')]),
    );
    // Three steps up from uploads/avatars lead to the parent of the data folder, where the listing
    // above does not look, so that place is checked separately.
    await expect(fs.access(path.resolve(server.dir, 'uploads/avatars', climbing))).rejects.toThrow();
    const [stored] = await storedPictures();
    expect(stored).toMatch(/^avatars\/[0-9a-f]{32}\.png$/);
  });

  // The same climb is written in three ways: plain dots, percent-encoded dots, and encoded dots
  // together with encoded slashes.
  it.each(['/uploads/../tallyvane.sqlite', '/uploads/%2e%2e/tallyvane.sqlite', '/uploads/avatars/%2e%2e%2f%2e%2e%2ftallyvane.sqlite'])(
    'does not serve files outside the uploads folder: %s',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      // An SQLite database file begins with these 15 characters, so this catches database content
      // in the answer whatever its status.
      expect(response.rawPayload.subarray(0, 15).toString()).not.toBe('SQLite format 3');
    },
  );

  it('serves a picture of an older installation kept as a file, and removes the file when it is replaced', async () => {
    // Repeating ab 16 times gives 32 hex digits, the same shape as a generated name.
    const name = `avatars/${'ab'.repeat(16)}.png`;
    await fs.mkdir(path.join(server.dir, 'uploads', 'avatars'), { recursive: true });
    await fs.writeFile(path.join(server.dir, 'uploads', name), PNG);
    // Points the account straight at the file, since saving through the route would put the
    // picture in the database instead. User 1 is the account registered before the test.
    await server.app.tallyvane.accounts.users.update(1, { avatarPath: name }, '2026-03-01T08:00:00.000Z');
    const served = await server.app.inject({ method: 'GET', url: `/uploads/${name}` });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect(served.rawPayload.equals(PNG)).toBe(true);

    expect((await save({ avatar_base64: JPEG.toString('base64') })).statusCode).toBe(200);
    // The new JPEG goes to the database, so no file at all may remain here. Empty folders do not
    // count, as the helper lists only files.
    expect(await filesUnder(path.join(server.dir, 'uploads'))).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);
  });

  it('a picture saved through one server is served by another on the same database', async () => {
    const avatar = userOf(await save({ avatar_base64: WEBP.toString('base64') })).avatar;
    // With a databaseUrl the two servers are given only the database in common. When it is null
    // the database lies in the data folder, so that folder has to be shared instead.
    const other = await startServer({ databaseUrl: server.target.databaseUrl, ...(server.target.databaseUrl === null ? { dataDir: server.dir } : {}) });
    try {
      const served = await other.app.inject({ method: 'GET', url: avatar });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/webp']);
      expect(served.rawPayload.equals(WEBP)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it('replacing or deleting the picture removes the old file', async () => {
    const first = userOf(await save({ avatar_base64: PNG.toString('base64') })).avatar;
    const second = userOf(await save({ avatar_base64: JPEG.toString('base64') })).avatar;
    expect(second).not.toBe(first);
    // Exactly one row may remain, and cutting the /uploads/ prefix off the second address gives
    // its stored name.
    expect(await storedPictures()).toEqual([second.slice('/uploads/'.length)]);

    // The current picture's address is sent along with the delete flag, and the flag must win.
    const deleted = await save({ delete_avatar: true, avatar: second });
    expect(deleted.statusCode).toBe(200);
    expect(userOf(deleted).avatar).toBe('');
    expect(await storedPictures()).toEqual([]);
    expect((await server.app.inject({ method: 'GET', url: second })).statusCode).toBe(404);
  });

  it('a profile body above the limit is refused with a JSON message', async () => {
    // The letter A is valid Base64, so only the size can be at fault. A picture one byte too large
    // encodes to 2,796,204 characters and still reaches the picture check, whereas these 5,242,880
    // must be stopped by the limit on the body. Both give 413, so the message tells them apart.
    const response = await save({ avatar_base64: 'A'.repeat(5 * 1024 * 1024) });
    expect(response.statusCode).toBe(413);
    expect(json(response).status).toBe('error');
    expect(String(json(response).message)).toContain(MSG.bodyTooLarge);
  });
});

describe('pictures left half-written by a crash', () => {
  it('are removed when the server starts; finished pictures and other files stay', async () => {
    // The folder is filled before the server starts, because the clean-up under test happens
    // during the start.
    const dir = await fs.mkdtemp(path.join((await import('node:os')).tmpdir(), 'tallyvane-partial-'));
    const avatars = path.join(dir, 'uploads', 'avatars');
    await fs.mkdir(avatars, { recursive: true });
    const kept = `${'a'.repeat(32)}.jpg`;
    await fs.writeFile(path.join(avatars, kept), Buffer.from([0xff, 0xd8, 0xff, 0x00]));
    // Unfinished files come in two forms, with and without a leading dot, and both must go.
    await fs.writeFile(path.join(avatars, `.${'b'.repeat(32)}.png.partial`), 'half');
    await fs.writeFile(path.join(avatars, `${'c'.repeat(32)}.jpg.partial`), 'half');
    await fs.writeFile(path.join(avatars, 'notes.txt'), 'operator notes');
    const started = await startServer({ dataDir: dir });
    try {
      // Checked as soon as the start has finished, so the clean-up must be complete by then.
      expect((await fs.readdir(avatars)).sort()).toEqual([kept, 'notes.txt'].sort());
      const served = await started.app.inject({ method: 'GET', url: `/uploads/avatars/${kept}` });
      expect(served.statusCode).toBe(200);
    } finally {
      await started.close();
      // Removed only after the server has closed, as it works in this folder until then.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
