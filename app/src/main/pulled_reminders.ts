import type { Row } from '../services/local_database';
import { LocalDatabase } from '../services/local_database';
import { NativeHelper } from '../services/native_helper';
import { pulledReminderNotification } from '../screens/customer/ledger_rules';

/**
 * Schedules on this phone the reminders that came from the server and are
 * still ahead (a restore, or another phone of the account), with the texts
 * the phone that wrote them uses. A failure schedules nothing more; the
 * rows themselves are stored already.
 */
export async function schedulePulledReminders(reminders: Row[], now: Date = new Date()): Promise<number> {
  const customers = new Map<string, string>();
  try {
    for (const c of await LocalDatabase.instance.getCustomers()) customers.set(String(c.uuid), c.name == null ? '' : String(c.name));
  } catch {
    return 0;
  }
  let scheduled = 0;
  for (const reminder of reminders) {
    const name = customers.get(String(reminder.customer_uuid ?? '')) ?? '';
    const n = pulledReminderNotification(reminder, name, now);
    if (n === null) continue;
    await NativeHelper.scheduleNotification(n.id, n.title, n.message, n.triggerAtMillis);
    scheduled++;
  }
  return scheduled;
}
