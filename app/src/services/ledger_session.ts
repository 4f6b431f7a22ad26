import { ApiService } from './api_service';
import { LedgerCheck } from './ledger_check';
import { DATABASE_FILE, LocalDatabase, type LedgerMarks } from './local_database';
import { Preferences } from './preferences';
import { SyncService } from './sync_service';

/** The account that owns the installation's original ledger file. */
export const FIRST_ACCOUNT_KEY = 'ledger_first_account';
/**
 * The original file's owner when it signed out before its account number was
 * known: by its e-mail when the sign-in stored one (that account, signing in
 * again, takes the file back under its number), else nobody.
 */
const UNKNOWN_ACCOUNT = 'unknown';
const UNKNOWN_BY_EMAIL = 'unknown:';
const USER_EMAIL_KEY = 'user_email';

const sameEmail = (email: string | null) => (email ?? '').trim().toLowerCase();
/** Set, per ledger file, once that ledger has held a row. */
const HELD_ROWS_PREFIX = 'ledger_held_rows_';

/**
 * Which ledger belongs to which account on this phone. Each account has its
 * own SQLite file named from the server's account number (never from the
 * e-mail); the original file is the ledger of the first account that signed
 * in on this installation, so nothing stored before is lost. Signing out
 * closes the ledger; its pending rows stay in its file until that account
 * signs in again.
 */
export class LedgerSession {
  /**
   * The file of an account's ledger; null (account number not known yet)
   * keeps the original file. `email`: the signing-in account's, which finds
   * the original file again when its owner signed out before its number was
   * known.
   */
  static async fileFor(accountId: string | null, email: string | null = null): Promise<string> {
    if (accountId === null) return DATABASE_FILE;
    if (!/^\d+$/.test(accountId)) throw new Error('not an account number');
    const prefs = Preferences.store;
    const first = await prefs.getString(FIRST_ACCOUNT_KEY);
    const ownerByEmail = first?.startsWith(UNKNOWN_BY_EMAIL) === true && sameEmail(email) !== '' && first.slice(UNKNOWN_BY_EMAIL.length) === sameEmail(email);
    if (first === null || first === '' || ownerByEmail) {
      await prefs.setString(FIRST_ACCOUNT_KEY, accountId);
      return DATABASE_FILE;
    }
    return first === accountId ? DATABASE_FILE : `ledger_${accountId}.db`;
  }

  /** The marks of the phone's ledgers, kept in its settings (beside, not inside, the files they speak of). */
  static marks(): LedgerMarks {
    const prefs = () => Preferences.store;
    return {
      heldRows: async (file) => (await prefs().getBool(HELD_ROWS_PREFIX + file)) === true,
      noteRows: (file) => prefs().setBool(HELD_ROWS_PREFIX + file, true),
      forget: (file) => prefs().remove(HELD_ROWS_PREFIX + file),
    };
  }

  /**
   * Opens the ledger of the account signed in now (program start, sign-in,
   * registration), closing whichever ledger was open before. At program
   * start a ledger the last run left cleanly opens without its structural
   * check, which the start runs after the first screen's reads (LedgerCheck).
   */
  static async openSignedIn(options: { atStart?: boolean } = {}): Promise<LocalDatabase> {
    const file = await LedgerSession.fileFor(await ApiService.getAccountId(), await Preferences.store.getString(USER_EMAIL_KEY));
    const checkLater = options.atStart === true && (await LedgerCheck.leftCleanly(file));
    const current = LocalDatabase.instance;
    if (current.fileName === file && !current.isClosed && current.sync === SyncService.instance) return current;
    await current.close();
    const ledger = new LocalDatabase({ fileName: file, sync: SyncService.instance, marks: LedgerSession.marks(), checkLater });
    LocalDatabase.setInstance(ledger);
    return ledger;
  }

  /**
   * Sign-out: the stored sign-in goes and the ledger closes. The closed
   * ledger stays the process-wide one, so nothing can read or write a
   * signed-out account's rows until the next sign-in opens a ledger.
   */
  static async signOut(): Promise<void> {
    // A sign-in from before accounts had their own ledgers used the original
    // file without its account being known. Before the sign-in goes, the
    // file is given to that account (its number, when the server has told
    // it by now; else its e-mail, until it signs in again; else nobody), so
    // the next account never opens it.
    const prefs = Preferences.store;
    const first = await prefs.getString(FIRST_ACCOUNT_KEY);
    if ((first === null || first === '') && LocalDatabase.instance.fileName === DATABASE_FILE) {
      const email = sameEmail(await prefs.getString(USER_EMAIL_KEY));
      await prefs.setString(FIRST_ACCOUNT_KEY, (await ApiService.getAccountId()) ?? (email === '' ? UNKNOWN_ACCOUNT : UNKNOWN_BY_EMAIL + email));
    }
    // The sign-in ends first, at once: a pass under way sends nothing more
    // and its request in flight is called off, without waiting on the network.
    await ApiService.logout();
    SyncService.instance.stopPeriodicAutoSync();
    await LocalDatabase.instance.close();
    SyncService.instance.status.value = { waiting: 0, refused: 0, lastReachedAt: null };
  }

  /**
   * After a sign-in or registration: opens the account's ledger, starts the
   * periodic sync, and says whether the ledger must first be brought down
   * from the server (then the caller shows the restore screen; otherwise a
   * pass starts at once).
   */
  static async signedIn(): Promise<boolean> {
    const ledger = await LedgerSession.openSignedIn();
    SyncService.instance.startPeriodicAutoSync();
    let restore = false;
    try {
      restore = await LedgerSession.needsRestore(ledger);
    } catch {
      // A ledger that cannot be read shows its own trouble in the shell.
    }
    if (!restore) SyncService.instance.triggerAutoSync();
    return restore;
  }

  /** Whether the signed-in ledger needs bringing down from the server before the shell shows. */
  static async needsRestore(ledger: LocalDatabase): Promise<boolean> {
    return (await ledger.restoreTarget()) !== null || (await ledger.isEmpty());
  }
}
