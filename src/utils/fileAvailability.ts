import { useEffect, useState } from 'react';

import { entryExists } from '../platform/fileSystem';

/**
 * Whether the picture at a location can still be shown. Only the app's own files can vanish
 * (the cache is cleared by the user or by the system when storage runs low); other locations
 * cannot be checked here and count as available, as does a file whose test fails.
 */
export async function isPictureAvailable(uri: string): Promise<boolean> {
  // A history rebuilt from result files has no location for a photo that was never kept.
  if (!uri) return false;
  if (!uri.startsWith('file://')) return true;
  try {
    return await entryExists(uri);
  } catch {
    return true;
  }
}

/** `isPictureAvailable` for a component: undefined until the answer is in. */
export function usePictureAvailable(uri: string): boolean | undefined {
  const [answer, setAnswer] = useState<{ uri: string; available: boolean }>();
  useEffect(() => {
    let current = true;
    void isPictureAvailable(uri).then((available) => {
      if (current) setAnswer({ uri, available });
    });
    return () => {
      current = false;
    };
  }, [uri]);
  return answer?.uri === uri ? answer.available : undefined;
}
