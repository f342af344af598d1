// Browser stand-in for the photo library picker: a hidden file input for one image. The picked
// bytes go into the file store's cache folder, so the photo has a "file://" location as on Android.
import { newCacheLocation, writeFileBlob } from './fileSystem.web';
import type { PickedAsset, PickerResponse } from './imagePicker';

export type { PickedAsset, PickerResponse } from './imagePicker';

/** Browsers without the input's "cancel" event only show a closed chooser by giving focus back. */
const FOCUS_CANCEL_DELAY_MS = 1000;

function extensionOf(file: File): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(file.name)?.[1];
  const fromType = /^image\/([a-z0-9]{1,5})$/i.exec(file.type)?.[1];
  return (fromName ?? fromType ?? 'img').toLowerCase();
}

async function dimensionsOf(file: File): Promise<{ width?: number; height?: number }> {
  try {
    const bitmap = await createImageBitmap(file);
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  } catch {
    // A format the browser cannot decode (HEIC, say): the size checks are skipped.
    return {};
  }
}

async function describe(file: File | undefined): Promise<PickerResponse> {
  if (!file) return { didCancel: true };
  const uri = newCacheLocation('ImagePicker', extensionOf(file));
  await writeFileBlob(uri, file);
  const asset: PickedAsset = {
    uri,
    ...(await dimensionsOf(file)),
    type: file.type || undefined,
    fileName: file.name || undefined,
    fileSize: file.size || undefined,
  };
  return { assets: [asset] };
}

export function pickImage(): Promise<PickerResponse> {
  return new Promise<PickerResponse>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;

    const finish = (answer: () => Promise<PickerResponse>) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      answer().then(resolve, reject);
    };
    const cancel = () => finish(async () => ({ didCancel: true }));
    function onFocus() {
      setTimeout(() => {
        if (!input.files?.length) cancel();
      }, FOCUS_CANCEL_DELAY_MS);
    }

    input.addEventListener('change', () => finish(() => describe(input.files?.[0])));
    input.addEventListener('cancel', cancel);
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

/** Browsers keep no pick across a reload of the page. */
export async function takePendingPick(): Promise<PickerResponse | null> {
  return null;
}
