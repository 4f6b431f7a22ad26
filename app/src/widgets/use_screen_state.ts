import { useEffect, useSyncExternalStore } from 'react';
import type { ScreenState } from '../screens/screen_state';

/** Redraws the calling view whenever its state class calls `setState`. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/** Subscribes to an observable value for the life of the view. */
export function useNotifier<T>(notifier: { value: T; subscribe(l: (v: T) => void): () => void }): T {
  return useSyncExternalStore(
    (onChange) => notifier.subscribe(() => onChange()),
    () => notifier.value,
  );
}

/** Disposes a state the view owns when the view leaves. */
export function useDisposeOnUnmount(state: ScreenState): void {
  useEffect(() => () => state.dispose(), [state]);
}
