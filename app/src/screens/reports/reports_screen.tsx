import { PlaceholderTab } from '../../widgets/placeholder_tab';
import { useScreenState } from '../../widgets/use_screen_state';
import { ReportsScreenState } from './reports_screen_state';

export function ReportsScreen({ state }: { state: ReportsScreenState }) {
  useScreenState(state);
  return <PlaceholderTab title={ReportsScreenState.title} />;
}
