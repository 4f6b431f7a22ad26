import { PlaceholderTab } from '../../widgets/placeholder_tab';
import { useScreenState } from '../../widgets/use_screen_state';
import { SpendingScreenState } from './spending_screen_state';

export function SpendingScreen({ state }: { state: SpendingScreenState }) {
  useScreenState(state);
  return <PlaceholderTab title={SpendingScreenState.title} />;
}
