// Browser stand-in for showing local pictures: an <img> cannot open the file store's "file://"
// locations, so the stored Blob is shown through an object URL that lives as long as it is used.
import { useEffect, useState } from 'react';

import { readFileBlob } from './fileSystem.web';

export function useDisplayUri(uri: string | null | undefined): string | undefined {
  const local = uri && uri.startsWith('file://') ? uri : null;
  const [shown, setShown] = useState<{ location: string; url: string } | null>(null);

  useEffect(() => {
    if (!local) return undefined;
    let active = true;
    let url: string | null = null;
    readFileBlob(local).then(
      (blob) => {
        if (!active) return;
        url = URL.createObjectURL(blob);
        setShown({ location: local, url });
      },
      () => {
        // A missing file shows as no picture.
        if (active) setShown(null);
      },
    );
    return () => {
      active = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [local]);

  if (!uri) return undefined;
  if (!local) return uri;
  return shown?.location === local ? shown.url : undefined;
}
