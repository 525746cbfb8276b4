import { useSyncExternalStore } from 'react';
import type { AppState } from './app_state';
import { useAppServices } from './app_services';

/** The app state, re-rendering the calling component on every `update`. */
export function useAppState(): AppState {
  const state = useAppServices().appState;
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  return state;
}
