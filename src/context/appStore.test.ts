/*
 * Runs the app store against a mocked AsyncStorage and a mocked file system, and checks what
 * reaches storage and what a new process makes of it. Most tests seed rows or files, call
 * `loadStoredState`, dispatch actions, let the pending promises finish with `settle` and then look
 * at the rows or the state. `resetAppStore` followed by `loadStoredState` plays the death and
 * restart of the process: memory is dropped while rows and files stay. The rows work together: a
 * head row with the newest items, numbered part rows with older ones, a manifest naming the parts,
 * and a record of the current run that must outlive the run until its result is stored.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Alert, AppState, type AppStateStatus } from 'react-native';

import { historyItemAt, type HistoryItem, type SelectedImage } from './appState';
import {
  deleteHistoryItem,
  dispatchAppAction,
  flushStoredState,
  getAppState,
  INTERRUPTED_RUN_MESSAGE,
  loadStoredState,
  recordRunResult,
  resetAppStore,
} from './appStore';

/**
 * The files of the file system mock, by uri: tests put one there with `writeFile` and ask with
 * `has` whether the store has deleted it.
 */
const disk = () => jest.requireMock('expo-file-system').__disk;
const DOCUMENTS = 'file:///data/user/0/dad.uvirazura/files';
const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/portrait.jpg';

/**
 * The paths follow the same naming as the result files, `transformed_<id>.jpg` and
 * `transformed_<id>_original.jpg`, so files written under an item's uris can be found again by a
 * rebuild.
 */
const item = (id: string): HistoryItem => ({
  id,
  originalUri: `${DOCUMENTS}/transformed_${id}_original.jpg`,
  processedUri: `${DOCUMENTS}/transformed_${id}.jpg`,
  date: '12/22/2026',
  time: '09:30 PM',
});

const photo: SelectedImage = {
  uri: PHOTO,
  width: 1200,
  height: 1600,
  type: 'image/jpeg',
  name: 'portrait.jpg',
};

const setItem = () => jest.mocked(AsyncStorage.setItem);
/**
 * Works from the recorded `setItem` calls and not from the stored row, so it shows how many writes
 * of the head row were asked for and what each one held.
 */
const historyWrites = () =>
  setItem()
    .mock.calls.filter(([key]) => key === '@lapelo_history')
    .map(([, text]) => JSON.parse(text) as HistoryItem[]);
/**
 * Gives null for an absent row and throws on text that is no JSON, so tests of broken rows read
 * them with `getItem` instead.
 */
const stored = async (key: string) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : JSON.parse(text);
};

/** Ends the microtasks of the storage mock; no timer moves. */
const settle = async () => {
  // It awaits promises alone, so it also works under fake timers, and a write that waits for a
  // timer is still outstanding afterwards. Several tests rely on that to tell an immediate write
  // from a deferred one.
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

/** The process's listener for the app going to the background and back. */
function lifecycleListener(): (state: AppStateStatus) => void {
  // Calling the listener found here plays the event but leaves `AppState.currentState` as it is; a
  // test that needs the state itself changed sets it separately.
  const call = jest
    .mocked(AppState.addEventListener)
    .mock.calls.find(([event]) => event === 'change');
  if (!call) throw new Error('The store does not listen to the app lifecycle');
  return call[1] as (state: AppStateStatus) => void;
}

let logSpy: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  // `mockClear` forgets the recorded calls but keeps the implementation, so the storage goes on
  // working.
  setItem().mockClear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Several tests switch to fake timers and do not switch back; a later test would otherwise wait
  // on a clock that nobody moves.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('rebuilding the history from the result files', () => {
  // Three results, one of them without an original and one with a .png original, next to an
  // original without a result and an unrelated file, which must both yield no item. The names are
  // not in time order, so the order of `recovered` has to come from the times in them.
  const files = [
    'transformed_1766400000000.jpg',
    'transformed_1766400000000_original.png',
    'transformed_1766500000000.jpg',
    'transformed_1766300000000.jpg',
    'transformed_1766300000000_original.jpg',
    'transformed_1766200000000_original.jpg',
    'notes.txt',
  ];
  // Newest first. The number in a file name serves as the item's id and as its moment, and a
  // result without an original gets '' as its `originalUri`.
  const recovered = [
    historyItemAt(new Date(1766500000000), '', `${DOCUMENTS}/transformed_1766500000000.jpg`),
    historyItemAt(
      new Date(1766400000000),
      `${DOCUMENTS}/transformed_1766400000000_original.png`,
      `${DOCUMENTS}/transformed_1766400000000.jpg`,
    ),
    historyItemAt(
      new Date(1766300000000),
      `${DOCUMENTS}/transformed_1766300000000_original.jpg`,
      `${DOCUMENTS}/transformed_1766300000000.jpg`,
    ),
  ];

  // The columns are the rows stored beforehand, the history expected in memory and the head row
  // expected afterwards, where null means that there is none. An empty list is a valid history and
  // must stay empty although result files exist. An absent one is also left alone when the
  // settings say that results were not being saved to the history.
  it.each<[string, Record<string, string>, HistoryItem[], HistoryItem[] | null]>([
    ['absent', {}, recovered, recovered],
    ['unreadable', { '@lapelo_history': '[{"id":' }, recovered, recovered],
    ['a list of malformed items only', { '@lapelo_history': '[1, 2]' }, recovered, recovered],
    ['an empty list, as "Clear History" leaves it', { '@lapelo_history': '[]' }, [], []],
    ['a good list', { '@lapelo_history': JSON.stringify([item('1')]) }, [item('1')], [item('1')]],
    [
      'absent while results never went into the history',
      { '@lapelo_settings': '{"autoSaveResults":false}' },
      [],
      null,
    ],
  ])('with the stored history %s', async (_case, values, expected, storedAfter) => {
    // The files exist in every case, so the cases that expect no recovery show that they were
    // passed over, not that there were none.
    files.forEach((name) => disk().writeFile(`${DOCUMENTS}/${name}`, 'bytes'));
    await AsyncStorage.multiSet(Object.entries(values));

    await loadStoredState();
    await settle();

    expect(getAppState().history).toEqual(expected);
    expect(await stored('@lapelo_history')).toEqual(storedAfter);
    // Compared by reference: true just for the three rows that were given the `recovered` array
    // itself.
    expect(logSpy.mock.calls.some(([line]) => String(line).includes('Recovered'))).toBe(
      expected === recovered,
    );
    if (expected === recovered) {
      expect(logSpy).toHaveBeenCalledWith('[App] Recovered 3 history items from the result files');
    }
  });

  it('finds nothing to rebuild in an empty documents directory and writes nothing', async () => {
    await loadStoredState();
    await settle();
    expect(getAppState().history).toEqual([]);
    expect(setItem()).not.toHaveBeenCalled();
  });
});

describe('writing the history back', () => {
  const long = Array.from({ length: 300 }, (_, index) => item(String(1766000000000 + index)));

  // React Native's Jest mock has no lifecycle state of its own.
  const lifecycle = AppState as { currentState: unknown };
  const mocked = lifecycle.currentState;
  afterEach(() => {
    lifecycle.currentState = mocked;
  });

  async function loadInForeground(history: HistoryItem[]) {
    // With 'active' the store defers its history writes to a timer. Suites that leave the mock's
    // state alone see theirs after `settle`, with no timer moved.
    lifecycle.currentState = 'active';
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify(history));
    // Forgets the seeding write above, so a write made by the load itself would still be counted.
    setItem().mockClear();
    await loadStoredState();
    await settle();
  }

  it('defers the write and makes one write of the last state for changes close together', async () => {
    jest.useFakeTimers();
    await loadInForeground(long);

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('2') });
    dispatchAppAction({ type: 'DELETE_FROM_HISTORY', payload: long[0]!.id });
    await settle();
    // Only microtasks have run so far, so an empty list shows that the write is waiting for a
    // timer.
    expect(historyWrites()).toEqual([]);

    await jest.runAllTimersAsync();

    // One write for three changes: the two new items in front, the later one first, and the old
    // list without its first item.
    expect(historyWrites()).toEqual([[item('2'), item('1'), ...long.slice(1)]]);
    expect(await stored('@lapelo_history')).toEqual(getAppState().history);
  });

  it('writes the last state at once when the app goes to the background', async () => {
    jest.useFakeTimers();
    await loadInForeground(long);

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    lifecycleListener()('background');
    // No timer moves between the event and the check below, so the write must have been started by
    // the listener.
    await settle();

    expect(historyWrites()).toEqual([[item('1'), ...long]]);
    // The deferred write that was due finds nothing left to do.
    await jest.runAllTimersAsync();
    expect(historyWrites()).toHaveLength(1);
  });

  it('writes at once while the app is in the background, where timers do not run', async () => {
    jest.useFakeTimers();
    await loadInForeground(long);
    // Set after the load and without calling the listener, so the store has to look at the current
    // state when the change comes in.
    lifecycle.currentState = 'background';

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    await settle();

    expect(historyWrites()).toEqual([[item('1'), ...long]]);
  });

  it('drops a write still being made when a newer state has been written', async () => {
    // `performance` is left out of the fake timers so that the spy below is the clock the store
    // reads: 5, 10, 15 and so on.
    jest.useFakeTimers({ doNotFake: ['performance'] });
    // Every look at the clock is 5 ms later, so the text is made in many slices.
    let clock = 0;
    jest.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    await loadInForeground(long);

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    // The deferred write starts and stops after its first slice.
    jest.advanceTimersByTime(0);
    expect(historyWrites()).toEqual([]);

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('2') });
    lifecycleListener()('background');
    await jest.runAllTimersAsync();

    // Just the newer list is written. If the half-made older text were finished after it, the row
    // would end without item '2'.
    expect(historyWrites()).toEqual([[item('2'), item('1'), ...long]]);
  });
});

describe('the run across the death of its process', () => {
  it('keeps the photo and the stage while the run works and removes them when it ends', async () => {
    await loadStoredState();
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'compressing' } });
    await settle();
    expect(await stored('@lapelo_run')).toEqual({ photo, stage: 'compressing' });

    // The record follows the status: the same photo, with the stage moved from 'compressing' to
    // 'saving'. A later process can tell from it that a run was at work.
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'saving' } });
    await settle();
    expect(await stored('@lapelo_run')).toEqual({ photo, stage: 'saving' });

    // Drops the earlier calls so that the search below finds the history write made after the run
    // ended.
    setItem().mockClear();
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: item('1').processedUri });
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    await settle();
    expect(await stored('@lapelo_run')).toBeNull();
    expect(await stored('@lapelo_history')).toEqual([item('1')]);
    // The record goes only after the history that holds the result.
    const historyWrite = setItem().mock.calls.findIndex(([key]) => key === '@lapelo_history');
    // Jest numbers calls across all its mocks in one sequence, so a `setItem` call can be compared
    // with a `removeItem` call. In the other order, a process dying between the two would leave
    // neither the record nor the history entry.
    expect(setItem().mock.invocationCallOrder[historyWrite]).toBeLessThan(
      jest.mocked(AsyncStorage.removeItem).mock.invocationCallOrder.at(-1)!,
    );
  });

  it('shows the photo of a run cut off by the death of its process with the message, once', async () => {
    // The photo has to be on disk for the run to be shown again; the table after this test has the
    // case without it.
    disk().writeFile(PHOTO, 'jpeg');
    await loadStoredState();
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'uploading' } });
    // Waits until the run record is stored, since the reset below drops whatever is still in
    // memory.
    await flushStoredState();

    resetAppStore();
    await loadStoredState();
    await settle();

    expect(getAppState()).toMatchObject({
      originalImage: photo,
      error: INTERRUPTED_RUN_MESSAGE,
      status: 'idle',
      loading: false,
    });
    expect(await stored('@lapelo_run')).toBeNull();

    // The second restart finds no record, so the message is not shown again and the home screen is
    // empty.
    resetAppStore();
    await loadStoredState();
    expect(getAppState()).toMatchObject({ originalImage: null, error: null });
  });

  // In the first case the record is well formed but nothing puts the photo's file on disk. The
  // text case is stored as it is, because passing it through `JSON.stringify` would turn it into
  // valid JSON. Each record must also be gone afterwards, or every later start would meet it
  // again.
  it.each([
    ['its photo is gone', { photo, stage: 'uploading' }],
    ['the record is unreadable', '{"photo":'],
    ['the record has no photo', { stage: 'uploading' }],
  ])('starts on an empty home when %s', async (_case, record) => {
    await AsyncStorage.setItem(
      '@lapelo_run',
      typeof record === 'string' ? record : JSON.stringify(record),
    );

    await loadStoredState();
    await settle();

    expect(getAppState()).toMatchObject({ originalImage: null, error: null, status: 'idle' });
    expect(await stored('@lapelo_run')).toBeNull();
  });
});

describe('a long history, stored in parts', () => {
  // Newest first, and sized to fill two parts and leave a rest: 1201 = 201 in the head + 500 +
  // 500.
  const long = Array.from({ length: 1201 }, (_, index) => item(String(1766000000000 - index)));
  // The library's mock makes every setItem a multiSet of one pair.
  const writtenKeys = () =>
    jest.mocked(AsyncStorage.multiSet).mock.calls.flatMap(([pairs]) => pairs.map(([key]) => key));

  async function loadStoredHistory(text: string) {
    await AsyncStorage.setItem('@lapelo_history', text);
    await loadStoredState();
    await settle();
  }

  it('splits the single row of an earlier version at once and reads the same history back', async () => {
    await loadStoredHistory(JSON.stringify(long));

    const keys = await stored('@lapelo_history_parts');
    // The manifest lists the newer part first. Part 1 holds the items at 201 to 700 and part 0
    // those from 701 to 1200, so head, part 1 and part 0 read in this order give the whole list.
    expect(keys).toEqual(['@lapelo_history_part_1', '@lapelo_history_part_0']);
    expect((await stored('@lapelo_history_part_0')).map((entry: HistoryItem) => entry.id)).toEqual(
      long.slice(701).map((entry) => entry.id),
    );
    expect(await stored('@lapelo_history')).toHaveLength(201);
    for (const key of ['@lapelo_history', ...keys]) {
      // Far below the 2 MB that Android reads of one row.
      expect((await AsyncStorage.getItem(key))!.length).toBeLessThan(200_000);
    }

    resetAppStore();
    await loadStoredState();
    expect(getAppState().history).toEqual(long);
  });

  it('writes only the newest row when an item is added', async () => {
    await loadStoredHistory(JSON.stringify(long));
    setItem().mockClear();
    jest.mocked(AsyncStorage.multiSet).mockClear();

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000001') });
    await settle();

    // The head grows from 201 to 202 items while both parts and the manifest stay untouched, so
    // the cost of adding an item does not grow with the whole history.
    expect(writtenKeys()).toEqual(['@lapelo_history']);
    resetAppStore();
    await loadStoredState();
    expect(getAppState().history).toEqual([item('1766000000001'), ...long]);
  });

  it('keeps the other rows when one part is unreadable, and copies that part aside', async () => {
    await loadStoredHistory(JSON.stringify(long));
    await AsyncStorage.setItem('@lapelo_history_part_1', '[{"id":"17');
    resetAppStore();

    await loadStoredState();
    await settle();

    // The items at 201 to 700 were in the broken part and are missing; the head's 201 and the 500
    // of part 0 remain. One bad part is no reason to rebuild from the files, hence no "Recovered"
    // line.
    expect(getAppState().history).toEqual([...long.slice(0, 201), ...long.slice(701)]);
    expect(await AsyncStorage.getItem('@lapelo_history_part_1_unreadable')).toBe('[{"id":"17');
    expect(logSpy.mock.calls.some(([line]) => String(line).includes('Recovered'))).toBe(false);
  });

  it('empties every row when the history is cleared', async () => {
    await loadStoredHistory(JSON.stringify(long));

    dispatchAppAction({ type: 'SET_HISTORY', payload: [] });
    await settle();

    expect(await AsyncStorage.getAllKeys()).toEqual(
      expect.not.arrayContaining(['@lapelo_history_part_0', '@lapelo_history_part_1']),
    );
    // The restart has to give an empty list as well: a part that was still read would bring back
    // 500 cleared items.
    resetAppStore();
    await loadStoredState();
    expect(getAppState().history).toEqual([]);
  });
});

describe('a history write that fails', () => {
  const FULL = 'database or disk is full (code 13 SQLITE_FULL)';
  // The most that stays in the head alone: one more item makes 501, and the store then has to
  // write a part.
  const stored500 = Array.from({ length: 500 }, (_, index) => item(String(1766000000000 - index)));
  const lifecycle = AppState as { currentState: unknown };
  const mocked = lifecycle.currentState;
  const multiSet = jest.mocked(AsyncStorage.multiSet);
  // Taken while the suite is being set up, before any test replaces it, so `allowWrites` can bring
  // the working storage back.
  const realMultiSet = multiSet.getMockImplementation()!;
  let alertSpy: jest.SpyInstance;

  /** The store refuses writes whose keys match, as SQLite does on a full disk, `times` times. */
  function refuseWrites(matches: (key: string) => boolean, times = Infinity) {
    let left = times;
    // A call with one matching key is refused whole, so none of its pairs is stored, and it uses
    // up one of the `times` however many keys match. Other calls go through to the working mock.
    multiSet.mockImplementation(async (pairs, callback) => {
      if (left > 0 && pairs.some(([key]) => matches(key))) {
        left -= 1;
        throw new Error(FULL);
      }
      return realMultiSet(pairs, callback);
    });
  }
  const allowWrites = () => multiSet.mockImplementation(realMultiSet);
  const isPart = (key: string) => key.startsWith('@lapelo_history_part_');
  const isHead = (key: string) => key === '@lapelo_history';

  // Shows what storage holds, since the list in memory would also contain items whose write
  // failed.
  async function restartedHistory() {
    resetAppStore();
    await loadStoredState();
    await settle();
    return getAppState().history;
  }

  beforeEach(async () => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify(stored500));
    await loadStoredState();
    await settle();
  });
  afterEach(() => {
    allowWrites();
    lifecycle.currentState = mocked;
  });

  it('keeps every stored item when only the new part cannot be written, and tells the user once', async () => {
    refuseWrites(isPart);
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000001') });
    await settle();
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000002') });
    await settle();

    expect(getAppState().history).toHaveLength(502);
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(alertSpy.mock.calls[0]![1]).toBe(
      'Your phone is out of storage space, so your latest result could not be added to the history. Free some space and it will be saved.',
    );
    expect(console.error).toHaveBeenCalledWith('Failed to save history', expect.any(Error));
    // Writes of parts are still refused here. Had the head been cut down to the newest items
    // before the part with the older ones was stored, this restart would find one or two items in
    // place of 500.
    expect(await restartedHistory()).toEqual(stored500);
  });

  // Each row names an event that must bring a second attempt, and the count expected after it: the
  // new item makes 500 + 2, the trip to the background adds none and leaves 500 + 1.
  it.each([
    [
      'the next change',
      () => dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000002') }),
      502,
    ],
    ['the next trip to the background', () => lifecycleListener()('background'), 501],
  ])('writes what was not stored with %s', async (_case, next, expected) => {
    // Just the first write of the head is refused, so the attempt set off by `next` succeeds.
    refuseWrites(isHead, 1);
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000001') });
    await settle();
    expect(alertSpy).toHaveBeenCalledTimes(1);

    next();
    await settle();

    const after = await restartedHistory();
    expect(after).toHaveLength(expected);
    // The old items must follow in their old order behind whatever was added in front of them.
    expect(after.slice(-500)).toEqual(stored500);
    expect(after).toContainEqual(item('1766000000001'));
  });

  it('tries again by itself, waiting longer after each failure', async () => {
    jest.useFakeTimers();
    lifecycle.currentState = 'active';
    const attempts: number[] = [];
    refuseWrites(isHead, 3);
    const refusing = multiSet.getMockImplementation()!;
    // Wraps the refusing mock to note the time before each attempt, so the refused ones count too.
    // `Date.now` runs on the fake clock here.
    multiSet.mockImplementation(async (pairs, callback) => {
      if (pairs.some(([key]) => isHead(key))) attempts.push(Date.now());
      return refusing(pairs, callback);
    });
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000001') });

    await jest.advanceTimersByTimeAsync(60_000);

    // Three refusals and then the write that succeeds. No dispatch, flush or lifecycle event
    // happens in between, so the attempts come from the store's own timers.
    expect(attempts).toHaveLength(4);
    const waits = attempts.slice(1).map((time, index) => time - attempts[index]!);
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    // Each wait must be close to double the one before or longer: waits of 2, 4 and 8 seconds
    // would pass and fit well into the minute played above. The factor 1.9 allows for small shifts
    // in the times.
    expect(waits[1]).toBeGreaterThan(1.9 * waits[0]!);
    expect(waits[2]).toBeGreaterThan(1.9 * waits[1]!);
    jest.useRealTimers();
    expect(await restartedHistory()).toEqual([item('1766000000001'), ...stored500]);
    expect(alertSpy).toHaveBeenCalledTimes(1);
  });

  it('removes the run record only after the history holding its result is stored', async () => {
    refuseWrites(isHead, 1);
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'saving' } });
    await settle();
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: item('1766000000001').processedUri });
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000000001') });
    await settle();

    // The run is over, but its item is not stored yet, so the record is still the one trace of it
    // on disk. The flush below writes the history again, and after that the record may go.
    expect(await stored('@lapelo_run')).toMatchObject({ stage: 'saving' });
    await flushStoredState();
    expect(await stored('@lapelo_run')).toBeNull();
    expect(await restartedHistory()).toHaveLength(501);
  });
});

describe('a stored history that cannot be read', () => {
  const getItem = jest.mocked(AsyncStorage.getItem);
  const realGetItem = getItem.getMockImplementation()!;
  afterEach(() => getItem.mockImplementation(realGetItem));

  /** Reads of the history row fail `times` times, as a row over the 2 MB cursor window does. */
  function refuseHistoryReads(times: number) {
    // Counts the refusals down, so a test chooses whether the second read gets through or fails as
    // well. Reads of other rows are not affected.
    let left = times;
    getItem.mockImplementation(async (key, callback) => {
      if (key === '@lapelo_history' && left > 0) {
        left -= 1;
        throw new Error('Row too big to fit into CursorWindow requiredPos=0, totalRows=1');
      }
      return realGetItem(key, callback);
    });
  }
  const old = [item('1766300000000'), item('1766200000000')];

  it('reads it a second time before giving up on it', async () => {
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify(old));
    // One refusal: the first read fails, the second succeeds, and the stored list is used as if
    // nothing had happened.
    refuseHistoryReads(1);
    await loadStoredState();
    await settle();
    expect(getAppState().history).toEqual(old);
  });

  it('never writes over it: the files make a history in memory only', async () => {
    const text = JSON.stringify(old);
    await AsyncStorage.setItem('@lapelo_history', text);
    disk().writeFile(`${DOCUMENTS}/transformed_1766300000000.jpg`, 'jpeg');
    // Two refusals use up both attempts of the load. The reads in the checks further down then get
    // through and show the real row.
    refuseHistoryReads(2);
    await loadStoredState();
    await settle();
    // One result file exists, so the history in memory has one item although the stored row names
    // two.
    expect(getAppState().history.map((entry) => entry.id)).toEqual(['1766300000000']);

    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766400000000') });
    await flushStoredState();
    await settle();

    expect(getAppState().history).toHaveLength(2);
    // Writing the list in memory would have lost item 1766200000000, which exists just in the row
    // that could not be read. The text must therefore stay the same, character for character, even
    // after a flush.
    expect(await AsyncStorage.getItem('@lapelo_history')).toBe(text);
    expect(await AsyncStorage.getItem('@lapelo_history_parts')).toBeNull();
  });
});

it('comes to rest with a finished run while history writes are on hold', async () => {
  const lifecycle = AppState as { currentState: unknown };
  const mocked = lifecycle.currentState;
  const getItem = jest.mocked(AsyncStorage.getItem);
  const realGetItem = getItem.getMockImplementation()!;
  getItem.mockImplementation(async (key, callback) => {
    // Fails on every read and not a set number of times, so the hold on history writes lasts for
    // the whole test.
    if (key === '@lapelo_history') throw new Error('Row too big to fit into CursorWindow');
    return realGetItem(key, callback);
  });
  try {
    jest.useFakeTimers();
    lifecycle.currentState = 'active';
    await loadStoredState();
    await jest.advanceTimersByTimeAsync(0);
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'saving' } });
    await jest.advanceTimersByTimeAsync(10);
    // The run ends with an item that cannot be stored. Removing its record has to wait for the
    // history, and that wait must not turn into a timer that keeps starting again.
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: item('1').processedUri });
    dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1') });
    await jest.advanceTimersByTimeAsync(1000);

    // Nothing is left to write until the history can be: no write loops on.
    expect(jest.getTimerCount()).toBe(0);
    // The record stays, so that a later process still finds the run.
    expect(await stored('@lapelo_run')).toMatchObject({ stage: 'saving' });
  } finally {
    // Put back by hand, as this test stands outside the suites and has no `afterEach` of its own
    // for these two.
    getItem.mockImplementation(realGetItem);
    lifecycle.currentState = mocked;
  }
});

describe('a head row that is lost while its parts remain', () => {
  // Newest first and one second apart, in the same 201 + 500 + 500 layout once stored.
  const ids = Array.from({ length: 1201 }, (_, index) => String(1766000000000 - index * 1000));
  const fromFile = (id: string, original: boolean) =>
    historyItemAt(
      new Date(Number(id)),
      original ? `${DOCUMENTS}/transformed_${id}_original.jpg` : '',
      `${DOCUMENTS}/transformed_${id}.jpg`,
    );

  it.each([
    ['absent', null],
    ['unreadable', '[{"id":'],
  ])(
    'rebuilds the head from the files newer than every part when it is %s',
    async (_case, head) => {
      const history = ids.map((id) => fromFile(id, true));
      // Every item has its files, those already held in the parts included. A rebuild that took
      // all of them would list 1000 items twice.
      ids.forEach((id) => {
        disk().writeFile(`${DOCUMENTS}/transformed_${id}.jpg`, 'jpeg');
        disk().writeFile(`${DOCUMENTS}/transformed_${id}_original.jpg`, 'jpeg');
      });
      await AsyncStorage.setItem('@lapelo_history', JSON.stringify(history));
      await loadStoredState();
      await settle();
      expect(await stored('@lapelo_history_parts')).toHaveLength(2);
      if (head === null) await AsyncStorage.removeItem('@lapelo_history');
      else await AsyncStorage.setItem('@lapelo_history', head);

      // Must be the same 1201 ids in the same order: 201 from the files newer than the parts, then
      // the parts as stored.
      expect((await restartedAfterLoss()).map((entry) => entry.id)).toEqual(ids);
      // One second newer than the newest id. The restart after it expects 1201 + 1, which shows
      // that the rebuilt head was stored together with the new item and still fits its parts.
      dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: item('1766000001000') });
      await settle();
      expect(await restartedAfterLoss()).toHaveLength(1202);
    },
  );

  async function restartedAfterLoss() {
    resetAppStore();
    await loadStoredState();
    await settle();
    return getAppState().history;
  }
});

describe('deleting one item', () => {
  const kept = [item('1766300000000'), item('1766200000000')];
  const files = (entry: HistoryItem) => [entry.processedUri, entry.originalUri];
  const multiSet = jest.mocked(AsyncStorage.multiSet);
  const realMultiSet = multiSet.getMockImplementation()!;
  afterEach(() => multiSet.mockImplementation(realMultiSet));

  beforeEach(async () => {
    // Both items have both their files on disk, so the test can tell the files of the deleted item
    // from those that must stay.
    kept.flatMap(files).forEach((uri) => disk().writeFile(uri, 'jpeg'));
    await AsyncStorage.setItem('@lapelo_history', JSON.stringify(kept));
    await loadStoredState();
    await settle();
    // A photo picked in this process: the start leaves it to its pick.
    disk().writeFile(PHOTO, 'jpeg');
  });

  it('frees its files once the history without it is stored, and no rebuild brings it back', async () => {
    // Fails the next write alone, which is the one that would store the list without the deleted
    // item; after that the mock works as before.
    multiSet.mockImplementationOnce(async () => {
      throw new Error('database or disk is full (code 13 SQLITE_FULL)');
    });
    deleteHistoryItem(kept[0]!.id);
    await settle();
    // The stored list still names the item: its files stay.
    files(kept[0]!).forEach((uri) => expect(disk().has(uri)).toBe(true));

    // The flush tries the failed write again. Once it has succeeded, nothing stored names the two
    // files and they can go.
    await flushStoredState();
    await settle();

    files(kept[0]!).forEach((uri) => expect(disk().has(uri)).toBe(false));
    files(kept[1]!).forEach((uri) => expect(disk().has(uri)).toBe(true));
    expect(disk().has(PHOTO)).toBe(true);
    // Without the head row the next load has to rebuild from the files, so the deleted item would
    // come back if its result file were still there.
    await AsyncStorage.removeItem('@lapelo_history');
    resetAppStore();
    await loadStoredState();
    await settle();
    expect(getAppState().history.map((entry) => entry.id)).toEqual([kept[1]!.id]);
  });
});

describe('a finished result across the death of its process', () => {
  const RESULT = `${DOCUMENTS}/transformed_1766500000000.jpg`;
  const CACHED_RESULT = 'file:///data/user/0/dad.uvirazura/cache/transformed_1766500000000.jpg';
  const finished = item('1766500000000');
  const multiSet = jest.mocked(AsyncStorage.multiSet);
  const realMultiSet = multiSet.getMockImplementation()!;
  afterEach(() => multiSet.mockImplementation(realMultiSet));

  // Plays a run up to its result, lets the process die before the history is stored, and starts
  // again. What the new process knows of the result comes from the run record alone.
  async function finishRun(withItem: boolean) {
    // A result kept out of the history goes to the cache.
    const result = withItem ? RESULT : CACHED_RESULT;
    disk().writeFile(PHOTO, 'jpeg');
    disk().writeFile(result, 'jpeg');
    await loadStoredState();
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'saving' } });
    await settle();
    // The history cannot take the item before the process dies.
    multiSet.mockImplementation(async (pairs, callback) => {
      // Refuses the head row and nothing else, so the run record can still be written.
      if (pairs.some(([key]) => key === '@lapelo_history')) throw new Error('killed');
      return realMultiSet(pairs, callback);
    });
    // Comes before the run is ended below, so the result is in the record by the time the photo
    // and the stage alone would no longer describe the run. A null item means that the result is
    // to be shown but not added.
    recordRunResult({ processedUri: result, item: withItem ? finished : null });
    dispatchAppAction({ type: 'SET_PROCESSED_IMAGE', payload: result });
    if (withItem) dispatchAppAction({ type: 'ADD_TO_HISTORY', payload: finished });
    await settle();
    // The new process gets a working storage again, so that it can store the item it takes from
    // the record.
    multiSet.mockImplementation(realMultiSet);
    resetAppStore();
    await loadStoredState();
    await settle();
  }

  it('shows the result again and adds its item, asking for no new run', async () => {
    await finishRun(true);

    expect(getAppState()).toMatchObject({
      status: 'done',
      processedImageUri: RESULT,
      originalImage: photo,
      error: null,
    });
    expect(getAppState().history).toEqual([finished]);
    expect(await stored('@lapelo_history')).toEqual([finished]);
    // Stored now: the record has done its work.
    expect(await stored('@lapelo_run')).toBeNull();
  });

  it('shows a result kept out of the history without adding it', async () => {
    await finishRun(false);
    expect(getAppState()).toMatchObject({ status: 'done', processedImageUri: CACHED_RESULT });
    expect(getAppState().history).toEqual([]);
  });

  it('keeps one item for the result when the history is rebuilt from its file meanwhile', async () => {
    // A run's item is made after its file is named, so the two times differ.
    const made = { ...item('1766500000042'), processedUri: RESULT };
    await AsyncStorage.setItem(
      '@lapelo_run',
      JSON.stringify({ photo, stage: 'saving', result: { processedUri: RESULT, item: made } }),
    );
    disk().writeFile(PHOTO, 'jpeg');
    disk().writeFile(RESULT, 'jpeg');
    await loadStoredState();
    await settle();
    expect(getAppState().history).toEqual([made]);
    expect(await stored('@lapelo_history')).toEqual([made]);
  });

  it('asks for a new run when the recorded result file is gone', async () => {
    await AsyncStorage.setItem(
      '@lapelo_run',
      JSON.stringify({ photo, stage: 'saving', result: { processedUri: RESULT, item: finished } }),
    );
    // The photo is put on disk but the result is not. The recorded item must then stay out of the
    // history, as it would point at a file that does not exist.
    disk().writeFile(PHOTO, 'jpeg');
    await loadStoredState();
    await settle();
    expect(getAppState()).toMatchObject({
      error: INTERRUPTED_RUN_MESSAGE,
      processedImageUri: null,
    });
    expect(getAppState().history).toEqual([]);
  });
});

// The stored rows hold a part but no manifest, so nothing names it and its item does not belong to
// the history. The copy of an unreadable part has a key with the same beginning and must survive
// the cleaning up, since it may be the last trace of its items.
it('removes at start-up the part rows that a crash left without a manifest naming them', async () => {
  const head = [item('1766300000000')];
  await AsyncStorage.multiSet([
    ['@lapelo_history', JSON.stringify(head)],
    ['@lapelo_history_part_0', JSON.stringify([item('1766200000000')])],
    ['@lapelo_history_part_1_unreadable', '[{"id":'],
  ]);
  await loadStoredState();
  await settle();
  expect(await AsyncStorage.getAllKeys()).toEqual(
    expect.not.arrayContaining(['@lapelo_history_part_0']),
  );
  expect(await AsyncStorage.getItem('@lapelo_history_part_1_unreadable')).toBe('[{"id":');
  expect(getAppState().history).toEqual(head);
});
