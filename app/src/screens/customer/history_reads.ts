// How the account screen reads a customer's history: a window of rows at a
// time, newest first, with the figures of the whole history from SQLite.
// Small and outside the screen's own chunk, so the first read can start at
// the tap on the customer while the screen is still on its way.
import { LocalDatabase, type Row } from '../../services/local_database';
import { historyTotalsInSql, type HistoryTotals } from '../../services/period_sums';
import { Preferences } from '../../services/preferences';

/** Rows of the history read when the screen opens: the first window drawn. */
export const HISTORY_FIRST_READ = 40;
/** Rows read each time the trader scrolls past those read so far. */
export const HISTORY_NEXT_READ = 200;

/** The first window of a history: the date display mode, the newest rows, and the figures of every row. */
export interface HistoryWindow {
  mode: string;
  rows: Row[];
  figures: HistoryTotals;
}

/** The reads at once, answered together. */
export async function readHistoryWindow(customerUuid: string): Promise<HistoryWindow> {
  const [mode, rows, figures] = await Promise.all([
    Preferences.store.getString('transaction_date_display_mode'),
    LocalDatabase.instance.getTransactions({ customerUuid, limit: HISTORY_FIRST_READ }),
    LocalDatabase.instance.database.then((db) => historyTotalsInSql(db, customerUuid)),
  ]);
  return { mode: mode ?? 'both', rows, figures };
}

/** The `HISTORY_NEXT_READ` rows of a history after its first `offset`. */
export function readHistoryAfter(customerUuid: string, offset: number): Promise<Row[]> {
  return LocalDatabase.instance.getTransactions({ customerUuid, limit: HISTORY_NEXT_READ, offset });
}
