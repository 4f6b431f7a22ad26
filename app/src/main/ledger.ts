// The ledger's code: the store, the sign-in's hold on it, the sync, and
// what the start does with them (pictures left behind, reminders a pull
// brings). A chunk of its own, which the sign-in screens are drawn without
// (see lazy_code.ts): the start fetches it at once, and waits for it only
// when a sign-in is stored.
export { LedgerSession } from '../services/ledger_session';
export { LocalDatabase } from '../services/local_database';
export { Pictures } from '../services/pictures';
export { SyncService } from '../services/sync_service';
export { schedulePulledReminders } from './pulled_reminders';
