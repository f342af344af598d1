export type TransformStatus =
  'idle' | 'selecting' | 'compressing' | 'uploading' | 'processing' | 'saving' | 'done' | 'error';

export const StatusMessages: Record<TransformStatus, string> = {
  idle: 'SELECT A PHOTO TO START',
  selecting: 'PICKING IMAGE...',
  compressing: 'OPTIMIZING IMAGE...',
  uploading: 'UPLOADING TO AI...',
  processing: 'AI IS WORKING...',
  saving: 'FINALIZING...',
  done: 'TRANSFORMATION COMPLETE',
  error: 'SOMETHING WENT WRONG',
};

const WORKING_STATUSES: readonly TransformStatus[] = [
  'selecting',
  'compressing',
  'uploading',
  'processing',
  'saving',
];

export type ThemeSetting = 'light' | 'dark' | 'system';
export type ImageQuality = 'standard' | 'high' | 'ultra';

export interface Settings {
  theme: ThemeSetting;
  hapticFeedback: boolean;
  animations: boolean;
  imageQuality: ImageQuality;
  preserveOriginal: boolean;
  autoEnhance: boolean;
  autoSaveResults: boolean;
  saveToGallery: boolean;
}

export const DefaultSettings: Settings = {
  theme: 'system',
  hapticFeedback: true,
  animations: true,
  imageQuality: 'high',
  preserveOriginal: true,
  autoEnhance: true,
  autoSaveResults: true,
  saveToGallery: false,
};

export interface HistoryItem {
  id: string;
  originalUri: string;
  processedUri: string;
  date: string;
  time: string;
}

export interface SelectedImage {
  uri: string;
  width: number;
  height: number;
  type: string;
  name: string;
}

export interface AppState {
  status: TransformStatus;
  loading: boolean;
  error: string | null;
  originalImage: SelectedImage | null;
  processedImageUri: string | null;
  statusMessage: string;
  history: HistoryItem[];
  settings: Settings;
}

export const initialAppState: AppState = {
  status: 'idle',
  loading: false,
  error: null,
  originalImage: null,
  processedImageUri: null,
  statusMessage: StatusMessages.idle,
  history: [],
  settings: DefaultSettings,
};

export type AppAction =
  | { type: 'SET_ORIGINAL_IMAGE'; payload: SelectedImage | null }
  | { type: 'SET_STATUS'; payload: { status: TransformStatus; message?: string } }
  | { type: 'SET_PROCESSED_IMAGE'; payload: string }
  | { type: 'SET_HISTORY'; payload: HistoryItem[] }
  | { type: 'ADD_TO_HISTORY'; payload: HistoryItem }
  | { type: 'DELETE_FROM_HISTORY'; payload: string }
  | { type: 'SET_ERROR'; payload: string | null }
  | { type: 'UPDATE_SETTINGS'; payload: Partial<Settings> }
  | { type: 'RESET' };

export function appReducer(state: AppState, action: AppAction): AppState {
  switch (action.type) {
    case 'SET_ORIGINAL_IMAGE':
      return {
        ...state,
        originalImage: action.payload,
        error: null,
        status: 'idle',
        statusMessage: StatusMessages.idle,
      };
    case 'SET_STATUS': {
      const { status, message } = action.payload;
      return {
        ...state,
        status,
        statusMessage: typeof message === 'string' && message ? message : StatusMessages[status],
        loading: WORKING_STATUSES.includes(status),
      };
    }
    case 'SET_PROCESSED_IMAGE':
      return {
        ...state,
        processedImageUri: action.payload,
        loading: false,
        status: 'done',
        statusMessage: StatusMessages.done,
      };
    case 'SET_HISTORY':
      return { ...state, history: action.payload };
    case 'ADD_TO_HISTORY':
      return { ...state, history: [action.payload, ...state.history] };
    case 'DELETE_FROM_HISTORY':
      return { ...state, history: state.history.filter((item) => item.id !== action.payload) };
    case 'SET_ERROR': {
      const failed = typeof action.payload === 'string' && action.payload !== '';
      // Clearing a banner (Retry, Dismiss) while a run works leaves the run alone.
      if (!failed && state.loading) return { ...state, error: action.payload };
      return {
        ...state,
        error: action.payload,
        loading: false,
        status: failed ? 'error' : 'idle',
        statusMessage: failed ? StatusMessages.error : StatusMessages.idle,
      };
    }
    case 'UPDATE_SETTINGS':
      return { ...state, settings: { ...state.settings, ...action.payload } };
    case 'RESET':
      return { ...initialAppState, history: state.history, settings: state.settings };
    default:
      return state;
  }
}

/** The device locale's date and time formats for history items. */
export interface HistoryDating {
  date: Intl.DateTimeFormat;
  time: Intl.DateTimeFormat;
}

/**
 * Formatters for the locale the device has now: the same texts as toLocaleDateString() and
 * toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' }).
 */
// Built per use, not once a process: the user can change the device language while the
// process lives. Building one is most of what dating an item costs, so a loop (a history
// rebuilt from 10 000 files) builds one pair and passes it to every item.
export function historyDating(): HistoryDating {
  return {
    date: new Intl.DateTimeFormat(),
    time: new Intl.DateTimeFormat([], { hour: '2-digit', minute: '2-digit' }),
  };
}

/** The history entry made at a moment, stamped with the device locale's date and time. */
export function historyItemAt(
  moment: Date,
  originalUri: string,
  processedUri: string,
  dating: HistoryDating = historyDating(),
): HistoryItem {
  return {
    id: String(moment.getTime()),
    originalUri,
    processedUri,
    date: dating.date.format(moment),
    time: dating.time.format(moment),
  };
}

const HISTORY_TEXT_FIELDS: readonly (keyof HistoryItem)[] = [
  'id',
  'originalUri',
  'processedUri',
  'date',
  'time',
];

export function isHistoryItem(value: unknown): value is HistoryItem {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return HISTORY_TEXT_FIELDS.every((field) => typeof record[field] === 'string');
}

export interface StoredHistory {
  /** False when the text is no JSON list at all; `items` is then empty. */
  readable: boolean;
  /** The well-formed items, in stored order. */
  items: HistoryItem[];
  /** How many entries of the list were dropped as malformed. */
  dropped: number;
}

/** Reads the stored history, keeping every well-formed item; never throws. */
export function parseStoredHistory(text: string): StoredHistory {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { readable: false, items: [], dropped: 0 };
  }
  if (!Array.isArray(value)) return { readable: false, items: [], dropped: 0 };
  const items = value.filter(isHistoryItem);
  return { readable: true, items, dropped: value.length - items.length };
}

const SETTING_CHOICES: { [K in keyof Settings]: readonly Settings[K][] } = {
  theme: ['light', 'dark', 'system'],
  hapticFeedback: [true, false],
  animations: [true, false],
  imageQuality: ['standard', 'high', 'ultra'],
  preserveOriginal: [true, false],
  autoEnhance: [true, false],
  autoSaveResults: [true, false],
  saveToGallery: [true, false],
};

/**
 * Reads the stored settings record; never throws. A field of the wrong type or with an unknown
 * choice is left out, so it keeps its default; fields this version does not know are kept.
 * Text that is no JSON object gives no fields at all.
 */
export function parseStoredSettings(text: string): Partial<Settings> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const known = SETTING_CHOICES as Record<string, readonly unknown[]>;
  return Object.fromEntries(
    Object.entries(value).filter(([field, setting]) =>
      Object.prototype.hasOwnProperty.call(known, field) ? known[field]!.includes(setting) : true,
    ),
  ) as Partial<Settings>;
}
