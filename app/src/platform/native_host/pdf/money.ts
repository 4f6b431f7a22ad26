// Money text of the report, the same as on every screen: "৳ " and the
// amount in the app's pattern "#,##,##0.00".
import { CurrencyFormatter } from '../../../utils/formatters';

/** "৳ " followed by the formatted amount; a value that is not a number shows as "-". */
export function moneyText(value: number): string {
  return Number.isFinite(value) ? `৳ ${CurrencyFormatter.format(value)}` : '-';
}
