/*
 * Exercises the pure part of the app state: the reducer, the two readers of stored text and the
 * dating of history items. The reducer table starts each row from one shared `busy` state and
 * compares the whole next state, so a field that changes without being listed in the row fails it.
 * The reader tables feed in raw text, broken text included, and expect a value back rather than an
 * exception. The last suite replaces the global `Intl.DateTimeFormat` to play a device whose
 * language changes while the process lives.
 */
import {
  DefaultSettings,
  StatusMessages,
  appReducer,
  historyItemAt,
  initialAppState,
  parseStoredHistory,
  parseStoredSettings,
  type AppAction,
  type AppState,
  type HistoryItem,
  type Settings,
} from './appState';

/**
 * The id goes into both paths as well, so two items differ in three fields while date and time
 * stay the same fixed texts.
 */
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

/**
 * An upload at work that still holds an old error and an old result, which can happen because
 * SET_STATUS clears neither. Every field differs from `initialAppState`, so an action that resets
 * one field too many shows up in the comparison.
 */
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
  // A row lists the fields expected after its action. Some repeat the value `busy` already has,
  // such as `loading: true` in the first row, to spell out that the action leaves them alone.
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
      // Retry or Dismiss on a banner while a run works: the run goes on, its record stays.
      'an empty error text clears the error and leaves a working run alone',
      { type: 'SET_ERROR', payload: '' },
      { error: '' },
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
    // The row's fields are laid over `busy`: deleting '2' from [2, 1] must give [1] with the
    // status still 'uploading'.
    const next = appReducer(busy, action);
    expect(next).toEqual({ ...busy, ...expected });
    // `busy` is shared by the rows, so a reducer that changed its list in place would also spoil
    // the rows after it.
    expect(busy.history).toEqual([item('2'), item('1')]);
  });

  // With loading off the reducer gets past its early return for a working run. Both payloads count
  // as no failure, yet each is stored as it came: the error ends as '' in one case and as null in
  // the other.
  it.each(['', null])('clearing the error with %p after a run returns to idle', (payload) => {
    const failed = { ...busy, loading: false, status: 'error' as const };
    expect(appReducer(failed, { type: 'SET_ERROR', payload })).toEqual({
      ...failed,
      error: payload,
      status: 'idle',
      statusMessage: 'SELECT A PHOTO TO START',
    });
  });

  it('returns new lists for every history action, even when nothing matched', () => {
    const next = appReducer(busy, { type: 'DELETE_FROM_HISTORY', payload: 'missing' });
    expect(next.history).toEqual(busy.history);
    // `filter` builds a new array even when it keeps both items, so code that compares the history
    // by reference sees a change here.
    expect(next.history).not.toBe(busy.history);
  });

  it('leaves the state alone for an unknown action', () => {
    // `toBe` asks for the very same object: the default branch hands the state back without
    // copying it.
    expect(appReducer(busy, { type: 'NOPE' } as unknown as AppAction)).toBe(busy);
  });
});

describe('stored values', () => {
  // `dropped` is the length of the list minus the items kept: the mixed list has 7 entries and
  // keeps 3, which gives 4. A list of bad items only is still readable, with 3 dropped, and so can
  // be told from text that is no list, which is unreadable with 0 dropped.
  it.each<[string, string, ReturnType<typeof parseStoredHistory>]>([
    [
      'a list of items',
      JSON.stringify([item('2'), item('1')]),
      { readable: true, items: [item('2'), item('1')], dropped: 0 },
    ],
    ['an empty list', '[]', { readable: true, items: [], dropped: 0 }],
    [
      'good items among bad ones, in stored order',
      JSON.stringify([
        item('5'),
        null,
        { ...item('4'), processedUri: 5 },
        item('3'),
        'text',
        { id: '2', date: 'x' },
        item('1'),
      ]),
      { readable: true, items: [item('5'), item('3'), item('1')], dropped: 4 },
    ],
    ['only bad items', '[null, 1, {}]', { readable: true, items: [], dropped: 3 }],
    ['not JSON', '{oops', { readable: false, items: [], dropped: 0 }],
    [
      'cut off in the middle',
      JSON.stringify([item('1')]).slice(0, 40),
      { readable: false, items: [], dropped: 0 },
    ],
    ['an object', '{"id":"1"}', { readable: false, items: [], dropped: 0 }],
    ['null', 'null', { readable: false, items: [], dropped: 0 }],
  ])('reads a history that is %s', (_name, text, expected) => {
    expect(parseStoredHistory(text)).toEqual(expected);
  });

  it('keeps extra fields of a well-formed item', () => {
    const withExtra = { ...item('1'), note: 'from a later version' };
    // The check looks at the five text fields and passes the parsed object on as it is. Rebuilding
    // the item field by field would lose `note`.
    expect(parseStoredHistory(JSON.stringify([withExtra])).items).toEqual([withExtra]);
  });

  // The result holds just the fields that were accepted, with no defaults filled in. `false` is a
  // valid choice and must not be taken for a missing value, while 'yes', 1 and null match neither
  // `true` nor `false`. The inherited names are there because a plain lookup of "constructor" in
  // the table of choices would find a function without `includes` and throw.
  it.each<[string, string, Partial<Settings>]>([
    ['a full record', JSON.stringify(DefaultSettings), DefaultSettings],
    [
      'every switch turned off',
      '{"hapticFeedback":false,"animations":false,"preserveOriginal":false,"autoEnhance":false,"autoSaveResults":false,"saveToGallery":false}',
      {
        hapticFeedback: false,
        animations: false,
        preserveOriginal: false,
        autoEnhance: false,
        autoSaveResults: false,
        saveToGallery: false,
      },
    ],
    [
      'unknown choices and wrong types, field by field',
      JSON.stringify({
        theme: 'dark',
        imageQuality: 'max',
        hapticFeedback: 'yes',
        animations: false,
        saveToGallery: 1,
        autoSaveResults: null,
      }),
      { theme: 'dark', animations: false },
    ],
    ['a field this version does not know', '{"zoom":2}', { zoom: 2 } as Partial<Settings>],
    ['a list', '[]', {}],
    ['a text', '"dark"', {}],
    ['null', 'null', {}],
    ['not JSON', '{theme:', {}],
    [
      'inherited names',
      '{"constructor":1,"toString":"x"}',
      { constructor: 1, toString: 'x' } as never,
    ],
  ])('reads settings that are %s', (_name, text, expected) => {
    expect(parseStoredSettings(text)).toEqual(expected);
  });
});

describe('historyItemAt', () => {
  afterEach(() => jest.restoreAllMocks());

  it('dates items in the language the device has at the time, also after a change', () => {
    // Kept before the spy goes in; the mock would call itself without end if it used
    // `Intl.DateTimeFormat`.
    const RealFormat = Intl.DateTimeFormat;
    let deviceLocale = 'en-GB';
    // The device's language, as the engine reads it for a formatter that names none.
    jest
      .spyOn(Intl, 'DateTimeFormat')
      .mockImplementation(
        (_locales, options) => new RealFormat(deviceLocale, { ...options, timeZone: 'UTC' }),
      );
    // Months count from 0, so 11 is December. The mock above forces UTC, which keeps 21:30 the
    // same whatever time zone the tests run in.
    const moment = new Date(Date.UTC(2026, 11, 22, 21, 30));

    expect(historyItemAt(moment, 'a', 'b')).toMatchObject({ date: '22/12/2026', time: '21:30' });
    // No `dating` is passed, so each call builds its own formatters. A pair kept for the whole
    // process would still give 22/12/2026 here.
    deviceLocale = 'de-DE';
    expect(historyItemAt(moment, 'a', 'b')).toMatchObject({ date: '22.12.2026', time: '21:30' });
  });
});
