import { trashOutline } from 'ionicons/icons';
import type { AppNavigator } from '../../screen_stack/navigator';
import { LocalDatabase } from '../../services/local_database';
import { countText } from '../../utils/formatters';

export const REMOVAL_TEXTS = {
  title: 'এই ফোনের খাতাও মুছে ফেলবেন?',
  message: 'সার্ভারে এই অ্যাকাউন্টের কিছুই আর নেই। এই ফোনে খাতার একটি কপি (কাস্টমার, লেনদেন, রিমাইন্ডার) এখনো আছে; রেখে দিলে ফোনেই থাকবে, কিন্তু আর কোথাও পাঠানো যাবে না।',
  unsent: (count: number) => `সাবধান: ${countText(count)} টি এন্ট্রি কখনো সার্ভারে পৌঁছায়নি। মুছে ফেললে এগুলো আর কোথাও থাকবে না।`,
  keep: 'ফোনে রেখে দিন',
  remove: 'ফোন থেকেও মুছুন',
  removed: 'এই ফোনের খাতা মুছে ফেলা হয়েছে',
  failed: 'ফোনের খাতা মোছা যায়নি: ',
} as const;

/** The question's text: what stays, and, plainly, the entries that never reached the server. */
export function removalMessage(unsent: number): string {
  return unsent > 0 ? `${REMOVAL_TEXTS.message}\n\n${REMOVAL_TEXTS.unsent(unsent)}` : REMOVAL_TEXTS.message;
}

/**
 * After the account is gone from the server (deleted here, or on another
 * phone): offers to remove the ledger this phone still holds, saying how many
 * of its entries never reached the server. Must run while the ledger is still
 * open, before the sign-out closes it. Gives whether it was removed.
 */
export async function offerLedgerRemoval(nav: AppNavigator): Promise<boolean> {
  const ledger = LocalDatabase.instance;
  if (ledger.isClosed) return false;
  let unsent = 0;
  try {
    unsent = (await ledger.syncCounts()).waiting;
  } catch {
    // A ledger that cannot be read has nothing to count; the question stays plain.
  }
  const remove = await nav.showDialog<boolean>({
    kind: 'alert',
    icon: trashOutline,
    title: REMOVAL_TEXTS.title,
    message: removalMessage(unsent),
    buttons: [
      { text: REMOVAL_TEXTS.keep, value: false, role: 'cancel' },
      { text: REMOVAL_TEXTS.remove, value: true, role: 'danger' },
    ],
    dismissible: false,
  });
  if (remove !== true) return false;
  try {
    await ledger.eraseLedger();
    return true;
  } catch (error) {
    nav.showSnackBar(REMOVAL_TEXTS.failed + (error instanceof Error ? error.message || error.name : String(error)), 'error');
    return false;
  }
}
