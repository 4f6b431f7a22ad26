import { PlaceholderTab } from '../../widgets/placeholder_tab';
import { useScreenState } from '../../widgets/use_screen_state';
import { ChartsScreenState } from './charts_screen_state';

export function ChartsScreen({ state }: { state: ChartsScreenState }) {
  useScreenState(state);
  return <PlaceholderTab title={ChartsScreenState.title} />;
}
