import type { LocalDatabase } from './local_database';
import { Preferences } from './preferences';

/** The ledger file the last run left cleanly: in the background, every write landed, its check passed. */
export const LEFT_CLEANLY_KEY = 'ledger_left_cleanly';

/**
 * When the ledger's structural check runs at start. SQLite's quick_check
 * reads the whole file: on a year of entries it would hold up the first
 * screen of a cheap phone for a quarter of a second. After a run that left
 * the ledger cleanly (it went to the background with every write landed
 * and its own check passed) the check runs just after the first screen's
 * reads instead, before any write can reach the file; after any other end
 * (killed in the foreground, the check not run) it runs before the ledger
 * opens, as always.
 */
export class LedgerCheck {
  /** Marking and unmarking run in the order the app went away and came back. */
  private static turns: Promise<void> = Promise.resolve();

  private static inTurn(work: () => Promise<void>): Promise<void> {
    const run = LedgerCheck.turns.then(work);
    // A failed step fails its caller; the next one still runs.
    LedgerCheck.turns = run.catch(() => undefined);
    return run;
  }

  /**
   * At start, before the ledger opens: whether the last run left this file
   * cleanly. The mark is taken away at once: this run may yet end uncleanly.
   */
  static async leftCleanly(fileName: string): Promise<boolean> {
    const prefs = Preferences.store;
    const left = await prefs.getString(LEFT_CLEANLY_KEY);
    if (left === null) return false;
    await prefs.remove(LEFT_CLEANLY_KEY);
    return left === fileName;
  }

  /** Going to the background: once every write asked for so far has landed, and if its check passed, the ledger is marked. */
  static markLeftCleanly(ledger: LocalDatabase): Promise<void> {
    return LedgerCheck.inTurn(async () => {
      if (!ledger.checked) return;
      // The database answers in order: this answer comes after every write before it.
      await (await ledger.database).query('SELECT 1');
      if (ledger.checked) await Preferences.store.setString(LEFT_CLEANLY_KEY, ledger.fileName);
    });
  }

  /** Back in the foreground: writes may come again, so the mark goes. */
  static inUse(): Promise<void> {
    return LedgerCheck.inTurn(() => Preferences.store.remove(LEFT_CLEANLY_KEY));
  }
}
