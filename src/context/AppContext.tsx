/*
 * Connects React to the app state store, which lives outside the component tree. The provider
 * subscribes to the store, starts the load of the stored records and derives the theme; components
 * get all of it through one hook. Changes go the other way: an operation dispatches to the store,
 * whose new snapshot comes back through the subscription and renders the provider again. Since the
 * state is not held in the tree, mounting the provider anew does not reset it.
 */
import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { DarkColors, LightColors, type ThemeColors } from '../theme/colors';
import { useSystemColorScheme } from '../theme/useSystemColorScheme';

import type {
  AppAction,
  AppState,
  HistoryItem,
  SelectedImage,
  Settings,
  TransformStatus,
} from './appState';
import {
  deleteHistoryItem,
  dispatchAppAction,
  getAppState,
  isStoredStateLoaded,
  loadStoredState,
  subscribeAppState,
} from './appStore';

export { clearStoredHistory, HISTORY_KEY, SETTINGS_KEY } from './appStore';

/** Whether the stored history and settings have been loaded; false until then. */
export function useStoredStateLoaded(): boolean {
  // Reads the store directly, so it works without a provider. The component renders again only
  // when the flag itself changes, not on each state change.
  return useSyncExternalStore(subscribeAppState, isStoredStateLoaded);
}

export interface AppContextValue {
  state: AppState;
  dispatch: React.Dispatch<AppAction>;
  isDark: boolean;
  colors: ThemeColors;
  setOriginalImage: (image: SelectedImage | null) => void;
  setStatus: (status: TransformStatus, message?: string) => void;
  setProcessedImage: (uri: string) => void;
  addToHistory: (item: HistoryItem) => void;
  deleteFromHistory: (id: string) => void;
  setError: (message: string | null) => void;
  updateSettings: (changes: Partial<Settings>) => void;
  reset: () => void;
}

/**
 * The undefined default marks a missing provider, which `useAppContext` turns into an error.
 */
const AppContext = createContext<AppContextValue | undefined>(undefined);

// The operations act on the process's one app state, so a run that outlives its tree (Android
// recreates the activity on some configuration changes) still reaches the tree that follows.
const operations = {
  dispatch: dispatchAppAction,
  setOriginalImage: (image: SelectedImage | null) =>
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: image }),
  setStatus: (status: TransformStatus, message?: string) =>
    dispatchAppAction({ type: 'SET_STATUS', payload: { status, message } }),
  setProcessedImage: (uri: string) =>
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: uri }),
  addToHistory: (item: HistoryItem) => dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item }),
  deleteFromHistory: deleteHistoryItem,
  setError: (message: string | null) => dispatchAppAction({ type: 'SET_ERROR', payload: message }),
  updateSettings: (changes: Partial<Settings>) =>
    dispatchAppAction({ type: 'UPDATE_SETTINGS', payload: changes }),
  reset: () => dispatchAppAction({ type: 'RESET' }),
};

export function AppProvider({ children }: { children: ReactNode }) {
  const state = useSyncExternalStore(subscribeAppState, getAppState);
  const systemScheme = useSystemColorScheme();

  useEffect(() => {
    // Once per process: a tree that is built again finds the state already loaded.
    void loadStoredState();
  }, []);

  // With "system", any device scheme other than "dark" counts as light. A fixed setting ignores
  // the device: "light" stays light on a dark one.
  const isDark =
    state.settings.theme === 'system' ? systemScheme === 'dark' : state.settings.theme === 'dark';
  const colors = isDark ? DarkColors : LightColors;

  // Keeps the same object while its inputs are unchanged, so a render caused by the provider's
  // parent does not render every consumer. `operations` is a module constant and needs no entry in
  // the list.
  const value = useMemo<AppContextValue>(
    () => ({ ...operations, state, isDark, colors }),
    [state, isDark, colors],
  );

  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

export function useAppContext(): AppContextValue {
  const context = useContext(AppContext);
  if (!context) {
    throw new Error('useAppContext must be used within an AppProvider');
  }
  return context;
}
