import AsyncStorage from '@react-native-async-storage/async-storage';
import React, {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  type ReactNode,
} from 'react';

import { DarkColors, LightColors, type ThemeColors } from '../theme/colors';
import { useSystemColorScheme } from '../theme/useSystemColorScheme';

import {
  appReducer,
  initialAppState,
  parseStoredHistory,
  parseStoredSettings,
  type AppAction,
  type AppState,
  type HistoryItem,
  type SelectedImage,
  type Settings,
  type TransformStatus,
} from './appState';

export const HISTORY_KEY = '@lapelo_history';
export const SETTINGS_KEY = '@lapelo_settings';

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

const AppContext = createContext<AppContextValue | undefined>(undefined);

/**
 * Reads one stored value. A value that cannot be read, parsed or has the wrong shape is
 * logged and skipped, so one broken entry never costs the other.
 */
async function loadEntry<T>(key: string, parse: (text: string) => T): Promise<T | undefined> {
  try {
    const text = await AsyncStorage.getItem(key);
    return text ? parse(text) : undefined;
  } catch (error) {
    console.error('Failed to load data from storage', error);
    return undefined;
  }
}

export function AppProvider({ children }: { children: ReactNode }) {
  const [state, dispatch] = useReducer(appReducer, initialAppState);
  const loaded = useRef(false);
  const systemScheme = useSystemColorScheme();

  useEffect(() => {
    let active = true;
    (async () => {
      console.log('[App] Loading data from storage...');
      const history = await loadEntry(HISTORY_KEY, parseStoredHistory);
      const settings = await loadEntry(SETTINGS_KEY, parseStoredSettings);
      if (!active) return;
      if (history) dispatch({ type: 'SET_HISTORY', payload: history });
      if (settings) dispatch({ type: 'UPDATE_SETTINGS', payload: settings });
      // Set before the redraw these changes cause, so the merged settings are written once.
      loaded.current = true;
    })();
    return () => {
      active = false;
    };
  }, []);

  useEffect(() => {
    if (!loaded.current) return;
    AsyncStorage.setItem(HISTORY_KEY, JSON.stringify(state.history)).catch((error: unknown) =>
      console.error('Failed to save history', error),
    );
  }, [state.history]);

  useEffect(() => {
    if (!loaded.current) return;
    AsyncStorage.setItem(SETTINGS_KEY, JSON.stringify(state.settings)).catch((error: unknown) =>
      console.error('Failed to save settings', error),
    );
  }, [state.settings]);

  const isDark =
    state.settings.theme === 'system' ? systemScheme === 'dark' : state.settings.theme === 'dark';
  const colors = isDark ? DarkColors : LightColors;

  const operations = useMemo(
    () => ({
      dispatch,
      setOriginalImage: (image: SelectedImage | null) =>
        dispatch({ type: 'SET_ORIGINAL_IMAGE', payload: image }),
      setStatus: (status: TransformStatus, message?: string) =>
        dispatch({ type: 'SET_STATUS', payload: { status, message } }),
      setProcessedImage: (uri: string) => dispatch({ type: 'SET_PROCESSED_IMAGE', payload: uri }),
      addToHistory: (item: HistoryItem) => dispatch({ type: 'ADD_TO_HISTORY', payload: item }),
      deleteFromHistory: (id: string) => dispatch({ type: 'DELETE_FROM_HISTORY', payload: id }),
      setError: (message: string | null) => dispatch({ type: 'SET_ERROR', payload: message }),
      updateSettings: (changes: Partial<Settings>) =>
        dispatch({ type: 'UPDATE_SETTINGS', payload: changes }),
      reset: () => dispatch({ type: 'RESET' }),
    }),
    [],
  );

  const value = useMemo<AppContextValue>(
    () => ({ ...operations, state, isDark, colors }),
    [operations, state, isDark, colors],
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
