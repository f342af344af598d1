/*
 * Drives the account-deletion button on the privacy page from press to outcome. Each test seeds
 * the phone with history, pictures, settings and a device token, presses the button, answers the
 * confirmation and then inspects what is left in app state, storage and the file system. The
 * network is one shared fetch mock and the session is a mocked hook, both renewed before each
 * test, so a test that presses Delete must first give fetch its answer. Success, refusal by the
 * backend and a partly failed local cleanup are covered separately, because each leaves the phone
 * in a different state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import { Alert } from 'react-native';

import { useAuth, type AuthContextValue } from '../../context/AuthContext';
import { DefaultSettings } from '../../context/appState';
import { HISTORY_BACKUP_KEY, HISTORY_KEY, SETTINGS_KEY } from '../../context/appStore';
import { readDeviceToken, writeDeviceToken } from '../../platform/deviceTokenStore';
import { DELETE_ACCOUNT_PATH } from '../../services/accountDeletion';

import { PrivacyPolicyScreen } from './PrivacyPolicyScreen';
import { historyItems, lastAlert, renderWithApp } from './testing';
import { ACCOUNT_DELETED_MESSAGE } from './useAccountDataDeletion';

// Jest hoists these mocks above the imports, so the screen already gets the fake hook when it
// loads.
jest.mock('../../context/AuthContext', () => ({ useAuth: jest.fn() }));
// The deletion card builds its URL from the backend address at import time, so the config has to
// be replaced before the screen module is loaded.
jest.mock('../../config', () => ({
  config: {
    backendUrl: 'https://api.lapelo.test',
    privacyEmail: 'privacy@lapelo.test',
    legalEmail: 'legal@lapelo.test',
    postalAddress: 'Lapelo, 1 Test Road, 12345 Testville',
  },
}));

/**
 * Handle to the mocked file system's own disk, used both to seed files and to see which ones the
 * deletion left.
 */
const disk = jest.requireMock('expo-file-system').__disk;
const fetchMock = jest.fn();
let auth: { getIdToken: jest.Mock; signOut: jest.Mock };
let errorLog: jest.SpyInstance;

/**
 * Builds just the parts of a Response set here, hence the cast. The ok flag follows the status as
 * in real fetch: 200 gives true, 429 and 500 give false.
 */
function reply(status: number, body: unknown): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    json: async () => body,
  } as Response;
}

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Kept in a variable because the failure cases assert on what was logged.
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  global.fetch = fetchMock;
  // A reset drops the recorded calls and also the configured answer, so no reply leaks from one
  // test into the next.
  fetchMock.mockReset();
  disk.reset();
  // New mocks for each test keep the call counts independent; the same two functions are handed to
  // the app through the context value below.
  auth = { getIdToken: jest.fn(async () => 'id-token'), signOut: jest.fn(async () => {}) };
  const value: AuthContextValue = {
    user: {
      id: 'g-1',
      name: 'Ada',
      email: 'ada@example.com',
      photo: null,
      familyName: null,
      givenName: null,
    },
    loading: false,
    signIn: jest.fn(),
    signOut: auth.signOut,
    getIdToken: auth.getIdToken,
  };
  (useAuth as jest.Mock).mockReturnValue(value);
});

/** The privacy page with two results on the phone, a device token and changed settings. */
async function openPrivacyPolicyWithData() {
  const rendered = await renderWithApp(<PrivacyPolicyScreen onBack={jest.fn()} />, {
    history: historyItems(2),
    settings: { theme: 'dark', imageQuality: 'ultra' },
  });
  // Two files carry the transformed_ prefix and one does not. A successful deletion must remove
  // the first two and leave notes.txt.
  const documents = disk.documentDirectory;
  disk.writeFile(`${documents}transformed_1.jpg`, 'result');
  disk.writeFile(`${documents}transformed_1_original.jpg`, 'photo');
  disk.writeFile(`${documents}notes.txt`, 'kept');
  disk.writeFile(`${disk.cacheDirectory}compressed.jpg`, 'cache');
  await writeDeviceToken('device-token');
  // Deliberately invalid JSON: the success test expects this key to be gone even though its
  // content cannot be parsed.
  await AsyncStorage.setItem(HISTORY_BACKUP_KEY, '[broken');
  return rendered;
}

/**
 * Stops at the confirmation: nothing is deleted until the caller presses a button on the alert
 * returned here.
 */
const pressDelete = async () => {
  await userEvent.setup().press(screen.getByRole('button', { name: 'Delete my account data' }));
  return lastAlert();
};

it('asks first, naming what goes, with a cancel and a destructive button', async () => {
  await openPrivacyPolicyWithData();
  const confirm = await pressDelete();
  expect(confirm.title).toBe('Delete my account data');
  expect(confirm.message).toContain(
    'the device tokens and usage counters our service keeps for ada@example.com, on every phone',
  );
  expect(confirm.message).toContain('the history, its pictures and the settings on this phone');
  expect(confirm.message).toContain('the sign-in on this phone');
  expect(confirm.buttons).toEqual([
    { text: 'Cancel', style: 'cancel' },
    { text: 'Delete', style: 'destructive' },
  ]);

  // Cancelling must leave no trace: no request, no sign-out, and the token still readable.
  await confirm.press('Cancel');
  expect(fetchMock).not.toHaveBeenCalled();
  expect(auth.signOut).not.toHaveBeenCalled();
  expect(await readDeviceToken()).toBe('device-token');
});

it('deletes on the backend, then the history, files, settings and token here, then signs out', async () => {
  const { app } = await openPrivacyPolicyWithData();
  fetchMock.mockResolvedValue(reply(200, { deleted: true }));

  await (await pressDelete()).press('Delete');
  // The Delete button starts the deletion without handing back its promise, so this empty async
  // act gives the pending work and state updates a chance to finish before the checks.
  await act(async () => {});

  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  expect(url).toBe(`https://api.lapelo.test${DELETE_ACCOUNT_PATH}`);
  const headers = init.headers as Record<string, string>;
  expect(init.method).toBe('POST');
  expect(headers.Authorization).toBe('Bearer id-token');
  // Checks only the shape, exactly 64 lowercase hex digits, not the value of the signature.
  expect(headers['x-signature']).toMatch(/^[0-9a-f]{64}$/);
  expect(headers['x-body-hash']).toBe('');

  expect(app().state.history).toEqual([]);
  expect(app().state.settings).toEqual(DefaultSettings);
  // The fallbacks differ on purpose. A missing settings key parses to null and fails here, so
  // defaults must really be written, while for the history below a missing key and a stored empty
  // list both pass.
  expect(JSON.parse((await AsyncStorage.getItem(SETTINGS_KEY)) ?? 'null')).toEqual(DefaultSettings);
  expect(JSON.parse((await AsyncStorage.getItem(HISTORY_KEY)) ?? '[]')).toEqual([]);
  expect(await AsyncStorage.getItem(HISTORY_BACKUP_KEY)).toBeNull();
  expect(disk.filesIn(disk.documentDirectory)).toEqual([`${disk.documentDirectory}notes.txt`]);
  expect(disk.filesIn(disk.cacheDirectory)).toEqual([]);
  expect(await readDeviceToken()).toBeNull();
  expect(auth.signOut).toHaveBeenCalledTimes(1);
  expect(Alert.alert).toHaveBeenLastCalledWith('Success', ACCOUNT_DELETED_MESSAGE, undefined);
});

// The answers are functions because this table is built before beforeEach runs, and its reset
// would wipe a reply configured here. The rows also pin how messages are chosen: the 429 shows the
// backend's own text, the 500 a general text with the status, and the 401 a request to sign in
// again.
it.each([
  [
    'the backend refuses',
    () => fetchMock.mockResolvedValue(reply(429, { error: 'Too many requests.' })),
    'Too many requests.',
  ],
  [
    'the backend fails',
    () => fetchMock.mockResolvedValue(reply(500, { error: 'Internal Server Error' })),
    'Account data deletion failed (500)',
  ],
  [
    'the session has expired',
    () => fetchMock.mockResolvedValue(reply(401, { error: 'Unauthorized' })),
    'Your session has expired. Please sign in again and try once more.',
  ],
  [
    'there is no network',
    () => fetchMock.mockRejectedValue(new TypeError('Network request failed')),
    'No internet connection. Check your connection and try again.',
  ],
])('keeps everything on the phone and says so when %s', async (_case, answer, message) => {
  const { app } = await openPrivacyPolicyWithData();
  answer();

  await (await pressDelete()).press('Delete');
  await act(async () => {});

  expect(lastAlert()).toMatchObject({ title: 'Error', message });
  expect(errorLog).toHaveBeenCalledWith('[API] Error deleting account data:', expect.any(Error));
  expect(app().state.history).toHaveLength(2);
  expect(app().state.settings.imageQuality).toBe('ultra');
  // All three seeded documents are still there, so local cleanup must not begin before the backend
  // has confirmed.
  expect(disk.filesIn(disk.documentDirectory)).toHaveLength(3);
  expect(await readDeviceToken()).toBe('device-token');
  expect(auth.signOut).not.toHaveBeenCalled();
  // The user can try again.
  expect(
    screen.getByRole('button', { name: 'Delete my account data' }).props.accessibilityState,
  ).toMatchObject({ disabled: false });
});

it('reports the files it could not delete, and still signs out', async () => {
  await openPrivacyPolicyWithData();
  fetchMock.mockResolvedValue(reply(200, { deleted: true }));
  // This module is not mocked, so the spy is placed on the real exports that the deletion code
  // calls. Only the first call to clearAppCache rejects.
  const fileUtils = jest.requireActual('../../utils/fileUtils');
  const failing = jest
    .spyOn(fileUtils, 'clearAppCache')
    .mockRejectedValueOnce(new Error('ENOSPC: no space left'));

  await (await pressDelete()).press('Delete');
  await act(async () => {});

  expect(failing).toHaveBeenCalled();
  expect(lastAlert().title).toBe('Error');
  // The message must state both halves in this order: the service's data is gone, but some local
  // files remain.
  expect(lastAlert().message).toMatch(/deleted from our service.*some files on this phone/);
  // A failed file cleanup must not stop the later steps, so the token is cleared and the user
  // signed out all the same.
  expect(await readDeviceToken()).toBeNull();
  expect(auth.signOut).toHaveBeenCalledTimes(1);
});
