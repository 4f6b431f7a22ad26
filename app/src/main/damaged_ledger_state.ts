import { ScreenState } from '../screens/screen_state';
import { LedgerSession } from '../services/ledger_session';
import { LocalDatabase } from '../services/local_database';
import type { Route } from '../screen_stack/navigator';
import { TallyvaneApp } from './tallyvane_app';

export const DAMAGED_LEDGER_TEXTS = {
  title: 'হিসাবের ফাইলটি নষ্ট হয়ে গেছে',
  message:
    'এই ফোনে রাখা হিসাবের ফাইলটি খোলা যাচ্ছে না: ফাইলটির ভেতরের তথ্য নষ্ট হয়ে গেছে, তাই অ্যাপ এটি পড়তে পারছে না। ' +
    'ফাইলটি মুছে ফেলা হবে না। আপনি চাইলে নষ্ট ফাইলটি অন্য নামে আলাদা করে রেখে একটি নতুন খাতা শুরু করতে পারেন; ' +
    'সার্ভারে আগে পাঠানো হিসাব তারপর নতুন খাতায় ফিরিয়ে আনা যাবে।',
  keepAside: 'নষ্ট ফাইলটি আলাদা রেখে নতুন খাতা শুরু করুন',
  failed: 'ফাইলটি আলাদা করে রাখা গেল না। আবার চেষ্টা করুন।',
  keptAside: 'নষ্ট ফাইলটি আলাদা করে রাখা হয়েছে, নতুন খাতা শুরু হয়েছে',
} as const;

/**
 * The notice over everything when the ledger's file could not be opened as
 * a sound database. Its one action keeps the damaged file aside (renamed,
 * never deleted) and starts the account afresh: the restore screen brings
 * down what the server holds, or the shell opens on the empty ledger.
 */
export class DamagedLedgerState extends ScreenState {
  _working = false;
  _failed = false;

  constructor(private readonly routes: { shell: () => Route; restore: () => Route }) {
    super();
  }

  /** Gives whether the file was set aside. */
  async _keepAsideAndStartFresh(): Promise<boolean> {
    if (this._working) return false;
    this.setState(() => {
      this._working = true;
      this._failed = false;
    });
    const ledger = LocalDatabase.instance;
    try {
      await ledger.setAsideDamagedFile();
    } catch {
      this.setState(() => {
        this._working = false;
        this._failed = true;
      });
      return false;
    }
    let restore = false;
    try {
      restore = await LedgerSession.needsRestore(ledger);
    } catch {
      // The fresh ledger will say so itself when it is used.
    }
    const navigator = TallyvaneApp.navigatorKey.current;
    navigator?.clearTo(restore ? this.routes.restore() : this.routes.shell());
    navigator?.showSnackBar(DAMAGED_LEDGER_TEXTS.keptAside, 'success');
    this.setState(() => {
      this._working = false;
    });
    return true;
  }
}
