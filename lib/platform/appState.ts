import { AppState, type AppStateStatus } from 'react-native';

export type AppForegroundState = AppStateStatus;

/** Calls `onChange` with each new state ("active" is the foreground); returns the unsubscribe. */
export function subscribeToAppState(onChange: (state: AppForegroundState) => void): () => void {
  const subscription = AppState.addEventListener('change', onChange);
  return () => subscription.remove();
}

export function currentAppState(): AppForegroundState {
  return AppState.currentState;
}
