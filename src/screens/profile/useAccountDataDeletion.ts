import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback } from 'react';

import { useAppContext } from '../../context/AppContext';
import { useAuth } from '../../context/AuthContext';
import { DefaultSettings } from '../../context/appState';
import { flushStoredState, HISTORY_BACKUP_KEY } from '../../context/appStore';
import { showAlert } from '../../platform/alert';
import { removeDeviceToken } from '../../platform/deviceTokenStore';
import { deleteAccountData } from '../../services/accountDeletion';
import { clearAppCache, deleteHistoryFiles } from '../../utils/fileUtils';
import { userFacingError } from '../../utils/userFacingError';

export const DELETE_ACCOUNT_TITLE = 'Delete my account data';
export const ACCOUNT_DELETED_MESSAGE =
  'Your account data has been deleted from our service and from this phone, and you have been signed out.';
const PARTLY_LOCAL_MESSAGE =
  'Your account data has been deleted from our service and you have been signed out, but some files on this phone could not be deleted. Clear them under Profile → Storage.';

/** What the confirmation names: everything the deletion removes. */
export function deletionConfirmationText(email: string | null | undefined): string {
  const account = email ? ` for ${email}` : '';
  return (
    `This deletes:\n` +
    `• the device tokens and usage counters our service keeps${account}, on every phone\n` +
    `• the history, its pictures and the settings on this phone\n` +
    `• the sign-in on this phone\n\n` +
    'This cannot be undone.'
  );
}

/**
 * Deletes the account's data: first on the backend (nothing local goes when that fails, so the
 * user can try again), then the history with its files, the cache, the settings, the device
 * token, and last the sign-in.
 */
export function useAccountDataDeletion(): () => Promise<void> {
  const { getIdToken, signOut } = useAuth();
  const { dispatch } = useAppContext();

  return useCallback(async () => {
    try {
      await deleteAccountData(await getIdToken());
    } catch (error) {
      showAlert('Error', userFacingError(error, 'Your account data could not be deleted.'));
      return;
    }

    let filesLeft = false;
    for (const clear of [deleteHistoryFiles, clearAppCache]) {
      // Each logs its own failure; the rest goes on, so the account is not left half deleted.
      await clear().catch(() => (filesLeft = true));
    }
    dispatch({ type: 'RESET' });
    dispatch({ type: 'SET_HISTORY', payload: [] });
    dispatch({ type: 'UPDATE_SETTINGS', payload: DefaultSettings });
    await flushStoredState();
    await AsyncStorage.removeItem(HISTORY_BACKUP_KEY).catch((error: unknown) => {
      console.warn('[Account] Could not remove the unreadable history copy', error);
      filesLeft = true;
    });
    // The backend no longer knows the token; the next sign-in registers the phone afresh.
    await removeDeviceToken().catch((error: unknown) =>
      console.warn('[Account] Could not remove the device token', error),
    );
    showAlert(
      filesLeft ? 'Error' : 'Success',
      filesLeft ? PARTLY_LOCAL_MESSAGE : ACCOUNT_DELETED_MESSAGE,
    );
    await signOut();
  }, [dispatch, getIdToken, signOut]);
}
