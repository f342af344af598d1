import {
  DefaultSettings,
  StatusMessages,
  appReducer,
  initialAppState,
  parseStoredHistory,
  parseStoredSettings,
  type AppAction,
  type AppState,
  type HistoryItem,
} from './appState';

const item = (id: string): HistoryItem => ({
  id,
  originalUri: `file:///photos/${id}.jpg`,
  processedUri: `file:///documents/transformed_${id}.jpg`,
  date: '12/22/2026',
  time: '09:30 PM',
});

const photo = {
  uri: 'file:///photo.jpg',
  width: 800,
  height: 600,
  type: 'image/jpeg',
  name: 'a.jpg',
};

const busy: AppState = {
  ...initialAppState,
  status: 'uploading',
  loading: true,
  error: 'old failure',
  originalImage: photo,
  processedImageUri: 'file:///documents/transformed_1.jpg',
  statusMessage: StatusMessages.uploading,
  history: [item('2'), item('1')],
  settings: { ...DefaultSettings, theme: 'dark' },
};

describe('appReducer', () => {
  it.each<[string, AppAction, Partial<AppState>]>([
    [
      'a new photo clears the error and returns to idle, keeping loading and the result',
      { type: 'SET_ORIGINAL_IMAGE', payload: { ...photo, uri: 'file:///other.jpg' } },
      {
        originalImage: { ...photo, uri: 'file:///other.jpg' },
        error: null,
        status: 'idle',
        statusMessage: 'SELECT A PHOTO TO START',
        loading: true,
        processedImageUri: busy.processedImageUri,
      },
    ],
    [
      'a status without a message takes its default text',
      { type: 'SET_STATUS', payload: { status: 'done' } },
      { status: 'done', statusMessage: 'TRANSFORMATION COMPLETE', loading: false },
    ],
    [
      'a status with its own message keeps it and sets loading for working statuses',
      { type: 'SET_STATUS', payload: { status: 'uploading', message: 'AI IS WORKING...' } },
      { status: 'uploading', statusMessage: 'AI IS WORKING...', loading: true },
    ],
    [
      'an empty message counts as none',
      { type: 'SET_STATUS', payload: { status: 'saving', message: '' } },
      { status: 'saving', statusMessage: 'FINALIZING...', loading: true },
    ],
    [
      'the result ends the run',
      { type: 'SET_PROCESSED_IMAGE', payload: 'file:///documents/transformed_9.jpg' },
      {
        processedImageUri: 'file:///documents/transformed_9.jpg',
        loading: false,
        status: 'done',
        statusMessage: 'TRANSFORMATION COMPLETE',
      },
    ],
    [
      'the history is replaced',
      { type: 'SET_HISTORY', payload: [item('7')] },
      { history: [item('7')] },
    ],
    [
      'a new item goes first',
      { type: 'ADD_TO_HISTORY', payload: item('3') },
      { history: [item('3'), item('2'), item('1')] },
    ],
    [
      'an item is removed by id',
      { type: 'DELETE_FROM_HISTORY', payload: '2' },
      { history: [item('1')] },
    ],
    [
      'an error message stops the run',
      { type: 'SET_ERROR', payload: 'Server error (500)' },
      {
        error: 'Server error (500)',
        loading: false,
        status: 'error',
        statusMessage: 'SOMETHING WENT WRONG',
      },
    ],
    [
      'an empty error text clears the error',
      { type: 'SET_ERROR', payload: '' },
      { error: '', loading: false, status: 'idle', statusMessage: 'SELECT A PHOTO TO START' },
    ],
    [
      'settings merge, and unknown fields are kept as they come',
      { type: 'UPDATE_SETTINGS', payload: { imageQuality: 'ultra', extra: 1 } as never },
      { settings: { ...DefaultSettings, theme: 'dark', imageQuality: 'ultra', extra: 1 } as never },
    ],
    [
      'reset keeps only the history and the settings',
      { type: 'RESET' },
      { ...initialAppState, history: busy.history, settings: busy.settings },
    ],
  ])('%s', (_name, action, expected) => {
    const next = appReducer(busy, action);
    expect(next).toEqual({ ...busy, ...expected });
    expect(busy.history).toEqual([item('2'), item('1')]);
  });

  it('returns new lists for every history action, even when nothing matched', () => {
    const next = appReducer(busy, { type: 'DELETE_FROM_HISTORY', payload: 'missing' });
    expect(next.history).toEqual(busy.history);
    expect(next.history).not.toBe(busy.history);
  });

  it('leaves the state alone for an unknown action', () => {
    expect(appReducer(busy, { type: 'NOPE' } as unknown as AppAction)).toBe(busy);
  });
});

describe('stored values', () => {
  it('accepts a stored list of items', () => {
    expect(parseStoredHistory(JSON.stringify([item('1')]))).toEqual([item('1')]);
  });

  it.each([
    ['not JSON', '{oops'],
    ['an object', '{"id":"1"}'],
    ['an item without a text field', JSON.stringify([{ ...item('1'), processedUri: 5 }])],
    ['null inside the list', '[null]'],
  ])('refuses a history that is %s', (_name, text) => {
    expect(() => parseStoredHistory(text)).toThrow();
  });

  it.each([
    ['a list', '[]'],
    ['a text', '"dark"'],
    ['null', 'null'],
  ])('refuses settings that are %s', (_name, text) => {
    expect(() => parseStoredSettings(text)).toThrow();
  });
});
