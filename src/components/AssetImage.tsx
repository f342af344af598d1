import React from 'react';
import { Image, type ImageProps } from 'react-native';

import { useAssetReloadKey } from '../platform/assetReload';

/** A picture of the app's own assets; in the browser it loads again when the link returns. */
export function AssetImage(props: ImageProps) {
  return <Image key={useAssetReloadKey()} {...props} />;
}
