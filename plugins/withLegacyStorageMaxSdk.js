// Saving into the gallery needs write access to shared storage only up to Android 10 (API 29):
// from 11 on, the media library inserts into the app's own album through MediaStore without any
// permission. Capping the permission keeps it off newer devices' permission list. Libraries
// declare it with a higher cap, so the app's value must replace theirs when the manifests merge.
const { withAndroidManifest } = require('expo/config-plugins');

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LAST_LEGACY_STORAGE_API_LEVEL = '29';

function capLegacyStoragePermission(manifest) {
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    if (permission.$['android:name'] !== WRITE_EXTERNAL_STORAGE) continue;
    if (permission.$['tools:node'] === 'remove') continue;
    permission.$['android:maxSdkVersion'] = LAST_LEGACY_STORAGE_API_LEVEL;
    permission.$['tools:replace'] = 'android:maxSdkVersion';
    manifest.manifest.$ = {
      ...manifest.manifest.$,
      'xmlns:tools': 'http://schemas.android.com/tools',
    };
  }
  return manifest;
}

function withLegacyStorageMaxSdk(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = capLegacyStoragePermission(mod.modResults);
    return mod;
  });
}

module.exports = withLegacyStorageMaxSdk;
module.exports.capLegacyStoragePermission = capLegacyStoragePermission;
module.exports.LAST_LEGACY_STORAGE_API_LEVEL = LAST_LEGACY_STORAGE_API_LEVEL;
