/*
 * Checks how the run record's second copy follows the stored one through load, run and end. The
 * copy module is mocked, so the tests choose what a read returns and inspect what is written.
 * Dispatches change the state, and a flush is awaited before the writes are checked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { readRunRecordCopy, writeRunRecordCopy } from '../platform/runRecordCopy';

import {
  dispatchAppAction,
  flushStoredState,
  getAppState,
  INTERRUPTED_RUN_MESSAGE,
  loadStoredState,
} from './appStore';

jest.mock('../platform/runRecordCopy', () => ({
  readRunRecordCopy: jest.fn(async () => null),
  writeRunRecordCopy: jest.fn(async () => undefined),
}));

const PHOTO = 'file:///data/user/0/dad.uvirazura/cache/ImagePicker/portrait.jpg';
const record = JSON.stringify({
  photo: { uri: PHOTO, width: 1200, height: 1600, type: 'image/jpeg', name: 'portrait.jpg' },
  stage: 'uploading',
});

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.requireMock('expo-file-system').__disk.writeFile(PHOTO, 'jpeg');
});
afterEach(() => jest.restoreAllMocks());

describe('the second copy of the run record', () => {
  it('brings back a run whose record the store lost, and goes once it is shown', async () => {
    // The store was just cleared, so the run key reads as null without failing and the load falls
    // back to this copy, for one read.
    jest.mocked(readRunRecordCopy).mockResolvedValueOnce(record);

    await loadStoredState();
    await flushStoredState();

    expect(getAppState()).toMatchObject({
      originalImage: { uri: PHOTO },
      error: INTERRUPTED_RUN_MESSAGE,
    });
    // Looks at the last call alone, so earlier writes of the copy do not matter.
    expect(writeRunRecordCopy).toHaveBeenLastCalledWith(null);
  });

  it('is not read while the store holds the record', async () => {
    // Set before the load: a non-null stored text returns before the copy is consulted.
    await AsyncStorage.setItem('@lapelo_run', record);
    await loadStoredState();
    expect(readRunRecordCopy).not.toHaveBeenCalled();
  });

  it('goes with the record when a run ends, and is written with it while one works', async () => {
    // The load comes first because it starts the write-back that saves later changes.
    await loadStoredState();
    dispatchAppAction({ type: 'SET_ORIGINAL_IMAGE', payload: JSON.parse(record).photo });
    dispatchAppAction({ type: 'SET_STATUS', payload: { status: 'uploading' } });
    await flushStoredState();
    expect(writeRunRecordCopy).toHaveBeenLastCalledWith(
      expect.stringContaining('"stage":"uploading"'),
    );

    dispatchAppAction({ type: 'SET_ERROR', payload: 'Server error (500)' });
    await flushStoredState();
    expect(writeRunRecordCopy).toHaveBeenLastCalledWith(null);
  });
});
