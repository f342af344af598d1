import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';

import { useAppContext } from '../context/AppContext';
import { useAuth } from '../context/AuthContext';
import { historyItemAt, type HistoryItem, type SelectedImage } from '../context/appState';
import { recordRunResult } from '../context/appStore';
import { beginPick, discardShrunkUpload } from '../context/photoCopies';
import { currentConnection } from '../platform/connectivity';
import {
  pickImage,
  takePendingPick,
  type PickedAsset,
  type PickerResponse,
} from '../platform/imagePicker';
import { uploadImage } from '../services/api';
import { rememberResultId } from '../services/resultIds';
import { useHaptics } from '../theme';
import { persistRemoteImage } from '../utils/fileUtils';
import { keepOriginalPhoto } from '../utils/historyFiles';
import { compressImage } from '../utils/imageCompressor';
import { validateImage } from '../utils/imageValidation';
import { photoContentRefusal } from '../utils/photoSignature';
import { saveRunResult } from '../utils/resultActions';
import { pickerFailureText, userFacingError } from '../utils/userFacingError';

/** The selected photo made from the picker's asset; null for an asset without a location. */
export function toSelectedImage(asset: PickedAsset): SelectedImage | null {
  if (!asset.uri) return null;
  return {
    uri: asset.uri,
    width: asset.width || 0,
    height: asset.height || 0,
    type: asset.type || 'image/jpeg',
    name: asset.fileName || 'upload.jpg',
  };
}

/** The history entry of a finished run, stamped with the device locale's date and time. */
export function createHistoryItem(
  originalUri: string,
  processedUri: string,
  now: Date = new Date(),
): HistoryItem {
  return historyItemAt(now, originalUri, processedUri);
}

async function failureMessage(error: unknown): Promise<string> {
  console.error('[HomeScreen] Transformation failed:', error);
  return userFacingError(error, undefined, await currentConnection());
}

export interface TransformationRun {
  pickFromGallery: () => Promise<void>;
  handleTransform: () => Promise<void>;
  handleRetry: () => void;
  handleClear: () => void;
}

/**
 * Picking a photo and the run from the selected photo to the stored result. Everything lives
 * in the app state, so a run goes on when the screen that started it goes away.
 */
export function useTransformationRun(): TransformationRun {
  const { state, setOriginalImage, setStatus, setProcessedImage, addToHistory, setError, reset } =
    useAppContext();
  const { user, getIdToken } = useAuth();
  const haptics = useHaptics();

  // Handlers read what is current when they run, not what was current when they were made.
  const latest = useRef({ state, user, getIdToken, haptics });
  useLayoutEffect(() => {
    latest.current = { state, user, getIdToken, haptics };
  });
  // Covers the moment between a press and the redraw that disables the controls.
  const running = useRef(false);

  const applyPickerAnswer = useCallback(
    async (answer: PickerResponse) => {
      const { haptics: feedback } = latest.current;
      if (answer.didCancel) return;
      if (answer.errorCode) {
        console.warn('[HomeScreen] Image picker answered with an error:', answer.errorMessage);
        feedback.warning();
        const failure = { code: answer.errorCode, message: answer.errorMessage };
        setError(userFacingError(failure, 'Failed to pick image'));
        return;
      }
      const asset = answer.assets?.[0];
      const image = asset ? toSelectedImage(asset) : null;
      if (!asset || !image) return;
      const check = validateImage(asset);
      // Name and stated type can lie (a text file renamed ".jpg"); the first bytes cannot.
      const refusal = check.valid ? await photoContentRefusal(image.uri) : check.error;
      if (refusal === null) {
        feedback.success();
        setOriginalImage(image);
      } else {
        feedback.warning();
        setError(refusal ?? 'Invalid image.');
      }
    },
    [setError, setOriginalImage],
  );

  const failPick = useCallback(
    (error: unknown) => {
      console.error('[HomeScreen] Image picker failed:', error);
      latest.current.haptics.error();
      setError(pickerFailureText(error));
    },
    [setError],
  );

  const pickFromGallery = useCallback(async () => {
    latest.current.haptics.lightTap();
    const endPick = beginPick();
    try {
      await applyPickerAnswer(await pickImage());
    } catch (error) {
      failPick(error);
    } finally {
      endPick();
    }
  }, [applyPickerAnswer, failPick]);

  // A pick that finished while Android had killed the app is kept by the picker; it counts as
  // a pick when the screen comes back, unless a run is working on the photo by then.
  useEffect(() => {
    const endPick = beginPick();
    takePendingPick()
      .then((answer) => {
        if (answer && !latest.current.state.loading) return applyPickerAnswer(answer);
        return undefined;
      })
      .catch(failPick)
      .finally(endPick);
  }, [applyPickerAnswer, failPick]);

  const handleTransform = useCallback(async () => {
    // The run works on the photo, user and settings as they stand now.
    const { state: start, user: startUser, getIdToken: idToken } = latest.current;
    const { originalImage, settings } = start;
    if (!originalImage || !startUser) return;
    if (start.loading || running.current) return;
    running.current = true;

    let processedUri: string;
    try {
      // A standing error goes when a new run starts, so its banner cannot act during the run.
      if (start.error) setError(null);
      setStatus('compressing', 'OPTIMIZING IMAGE...');
      const compressed = await compressImage(originalImage.uri, settings.imageQuality);
      let imageUrl: string;
      try {
        setStatus('uploading', 'AI IS WORKING...');
        const token = await idToken();
        ({ imageUrl } = await uploadImage(compressed.uri, token, settings));
      } finally {
        // The shrunk copy lives until its upload ends; a new run shrinks the photo afresh.
        void discardShrunkUpload(compressed.uri);
      }
      setStatus('saving', 'SAVING IMAGE...');
      processedUri = await persistRemoteImage(imageUrl, settings.autoSaveResults);
      // Before the sheet shows, so that the picture can be reported from it.
      await rememberResultId(processedUri, imageUrl);
      // From here the result is complete: a process that dies shows it again, with its item.
      const item = settings.autoSaveResults
        ? createHistoryItem(originalImage.uri, processedUri)
        : null;
      recordRunResult({ processedUri, item });
      let saved = item;
      if (item) {
        // The history's "before" photo is kept beside the result, out of the cache.
        saved = { ...item, originalUri: await keepOriginalPhoto(originalImage, processedUri) };
        recordRunResult({ processedUri, item: saved });
      }
      setProcessedImage(processedUri);
      if (saved) addToHistory(saved);
    } catch (error) {
      const message = await failureMessage(error);
      latest.current.haptics.error();
      setError(message);
      setStatus('idle');
      return;
    } finally {
      running.current = false;
    }

    if (settings.saveToGallery) await saveRunResult(processedUri);
    latest.current.haptics.success();
  }, [addToHistory, setError, setProcessedImage, setStatus]);

  const handleRetry = useCallback(() => {
    setError(null);
    void handleTransform();
  }, [handleTransform, setError]);

  const handleClear = useCallback(() => {
    latest.current.haptics.lightTap();
    reset();
  }, [reset]);

  return { pickFromGallery, handleTransform, handleRetry, handleClear };
}
