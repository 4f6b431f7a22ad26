import { createImagePicker, type ImagePicker, type PickImageOptions } from '../platform/image_picker';
import { LocalDatabase } from './local_database';
import { Preferences } from './preferences';

/** Pictures handed out since the last start's look, with the ledger open when each was picked. */
const NOTED_KEY = 'pictures_not_yet_kept';

interface Noted {
  path: string;
  ledger: string;
}

function parseNoted(raw: string | null): Noted[] {
  if (raw === null) return [];
  try {
    const value: unknown = JSON.parse(raw);
    return Array.isArray(value)
      ? value.filter((v): v is Noted => typeof v === 'object' && v !== null && typeof (v as Noted).path === 'string' && typeof (v as Noted).ledger === 'string')
      : [];
  } catch {
    // A damaged note loses only the chance to tidy up; the pictures stay.
    return [];
  }
}

/**
 * The picker the screens use. Each picture it hands out is noted, with the
 * ledger open at the time, before the screen gets it; a picture the screen
 * gives up goes with its note. A dialog keeps its picture until it is saved,
 * so an app killed with the dialog open leaves it behind; the next start of
 * that ledger looks at the notes and removes each picture no record points
 * to. The notes are read and rewritten one change at a time.
 */
class NotingPicker implements ImagePicker {
  private changes: Promise<void> = Promise.resolve();

  constructor(private readonly picker: ImagePicker) {}

  async pickImage(options: PickImageOptions): Promise<string | null> {
    const path = await this.picker.pickImage(options);
    if (path !== null) {
      const ledger = LocalDatabase.instance.fileName;
      await this.changeNotes(async (notes) => [...notes, { path, ledger }]);
    }
    return path;
  }

  exists(path: string): Promise<boolean> {
    return this.picker.exists(path);
  }

  read(path: string): Promise<Blob | null> {
    return this.picker.read(path);
  }

  async discard(path: string): Promise<void> {
    await this.picker.discard(path);
    await this.changeNotes(async (notes) => notes.filter((n) => n.path !== path));
  }

  /** The start's look at the pictures noted under `ledger`: each one no record points to goes. */
  removeLeftBehind(ledger: LocalDatabase): Promise<void> {
    return this.changeNotes(async (notes) => {
      const mine = notes.filter((n) => n.ledger === ledger.fileName);
      if (mine.length === 0) return notes;
      const paths = [...new Set(mine.map((n) => n.path))];
      const conn = await ledger.database;
      // Deleted customers' rows count: another phone's entry can bring such a customer back.
      const rows = await conn.query(`SELECT DISTINCT photo FROM customers WHERE photo IN (${paths.map(() => '?').join(', ')})`, paths);
      const kept = new Set(rows.map((r) => String(r.photo)));
      const avatar = await Preferences.store.getString('user_avatar');
      if (avatar !== null) kept.add(avatar);
      for (const path of paths) if (!kept.has(path)) await this.picker.discard(path);
      return notes.filter((n) => n.ledger !== ledger.fileName);
    });
  }

  private changeNotes(change: (notes: Noted[]) => Promise<Noted[]>): Promise<void> {
    const run = this.changes.then(async () => {
      const prefs = Preferences.store;
      const before = parseNoted(await prefs.getString(NOTED_KEY));
      const after = await change(before);
      if (after.length === 0 && before.length === 0) return;
      if (after.length === 0) await prefs.remove(NOTED_KEY);
      else await prefs.setString(NOTED_KEY, JSON.stringify(after));
    });
    // A failed change fails its caller; the next change still runs.
    this.changes = run.catch(() => undefined);
    return run;
  }
}

/** The image picker for the screens' pictures (customers, the profile), created at first use; tests put their own in. */
export class Pictures {
  private static shared: NotingPicker | null = null;

  static get picker(): ImagePicker {
    return Pictures.noting();
  }

  /** Puts a picker in (wrapped like the platform's own), or back to the platform's with null. */
  static install(picker: ImagePicker | null): void {
    Pictures.shared = picker === null ? null : new NotingPicker(picker);
  }

  /**
   * At start, once the signed-in ledger is open: removes the pictures picked
   * under it in an earlier run that neither a customer nor the profile
   * points to (a dialog the app was killed in held them).
   */
  static removeLeftBehind(ledger: LocalDatabase): Promise<void> {
    return Pictures.noting().removeLeftBehind(ledger);
  }

  private static noting(): NotingPicker {
    Pictures.shared ??= new NotingPicker(createImagePicker());
    return Pictures.shared;
  }
}
