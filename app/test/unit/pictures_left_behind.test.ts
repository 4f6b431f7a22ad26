import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomerFormState } from '../../src/screens/customer/customer_form_state';
import { HomeScreenState } from '../../src/screens/home_screen_state';
import { ApiService } from '../../src/services/api_service';
import type { LocalDatabase } from '../../src/services/local_database';
import { Pictures } from '../../src/services/pictures';
import { Preferences } from '../../src/services/preferences';
import { freshLedger } from './helpers';
import { ledgerPhone, settle, type LedgerPhone } from './ledger_kit';

// A dialog holds a picked picture until it is saved; an app killed with the
// dialog open never gets to remove it. The next start does, unless a record
// points to it after all.

let db: LocalDatabase;
let phone: LedgerPhone;
let home: HomeScreenState;
let dir: string;

beforeEach(() => {
  db = freshLedger();
  phone = ledgerPhone();
  ApiService.configure({ baseUrls: [] });
  home = new HomeScreenState({ clock: () => new Date('2026-05-01T15:00:00') });
  dir = mkdtempSync(path.join(tmpdir(), 'tv-left-behind-'));
});
afterEach(async () => {
  home.dispose();
  phone.done();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

const picture = (name: string) => {
  const p = path.join(dir, name);
  writeFileSync(p, 'x');
  return p;
};

/** Opens the add dialog and picks `file` in it; the dialog is left open, as in an app killed there. */
async function pickInAddDialog(file: string, name?: string): Promise<CustomerFormState> {
  void home.showAddCustomerDialog();
  await settle();
  const form = phone.model(CustomerFormState);
  phone.pictures.willPick(file);
  await form.pickPicture();
  if (name !== undefined) {
    form.setField('name', name);
    await form.save();
  }
  return form;
}

describe('pictures left behind by a killed app', () => {
  it('go at the next start; one saved with its customer, or as the profile picture, stays', async () => {
    const lost = picture('1.png');
    const saved = picture('2.jpg');
    const avatar = picture('3.jpg');
    await pickInAddDialog(lost);
    await pickInAddDialog(saved, 'করিম');
    // The profile screen's pick, stored as the profile picture until the server answers.
    phone.pictures.willPick(avatar);
    expect(await Pictures.picker.pickImage({ source: 'gallery' })).toBe(avatar);
    await Preferences.store.setString('user_avatar', avatar);
    expect(phone.pictures.discarded).toEqual([]);

    // The next start, nothing having closed its dialog.
    await Pictures.removeLeftBehind(db);
    expect(phone.pictures.discarded).toEqual([lost]);
    expect((await db.getCustomers()).map((c) => c.photo)).toEqual([saved]);
    // Each picture is looked at once: the start after has nothing to do.
    await Preferences.store.remove('user_avatar');
    await Pictures.removeLeftBehind(db);
    expect(phone.pictures.discarded).toEqual([lost]);
  });

  it('leaves a picture picked for another account’s ledger to that ledger’s own start', async () => {
    const other = freshLedgerNamed('ledger_42.db');
    const theirs = picture('4.png');
    phone.pictures.willPick(theirs);
    await Pictures.picker.pickImage({ source: 'gallery' });
    await Pictures.removeLeftBehind(db);
    expect(phone.pictures.discarded).toEqual([]);
    await Pictures.removeLeftBehind(other);
    expect(phone.pictures.discarded).toEqual([theirs]);
  });

  it('forgets a picture the dialog gave up itself', async () => {
    const first = picture('5.png');
    const second = picture('6.png');
    const form = await pickInAddDialog(first);
    phone.pictures.willPick(second);
    await form.pickPicture();
    form.close();
    await settle();
    expect(phone.pictures.discarded).toEqual([first, second]);
    await Pictures.removeLeftBehind(db);
    expect(phone.pictures.discarded).toEqual([first, second]);
  });
});

/** Another account's ledger open as the phone's one (what a sign-in to it does), sharing the preference store. */
function freshLedgerNamed(fileName: string): LocalDatabase {
  const prefs = Preferences.store;
  const other = freshLedger({ fileName });
  Preferences.setStore(prefs);
  return other;
}
