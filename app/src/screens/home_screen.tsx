import { PlaceholderTab } from '../widgets/placeholder_tab';
import { useScreenState } from '../widgets/use_screen_state';
import { HomeScreenState } from './home_screen_state';

export function HomeScreen({ state }: { state: HomeScreenState }) {
  useScreenState(state);
  return <PlaceholderTab title={HomeScreenState.title} />;
}
