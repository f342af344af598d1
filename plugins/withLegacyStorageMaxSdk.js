// The shared-storage permissions only mean something up to Android 12 (API 32); from 13 on the
// gallery goes through READ_MEDIA_IMAGES. Capping them keeps them off newer devices' permission list.
const { withAndroidManifest } = require('expo/config-plugins');

const LEGACY_STORAGE_PERMISSIONS = [
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];
const LAST_LEGACY_STORAGE_API_LEVEL = '32';

function capLegacyStoragePermissions(manifest) {
  for (const permission of manifest.manifest['uses-permission'] ?? []) {
    if (LEGACY_STORAGE_PERMISSIONS.includes(permission.$['android:name'])) {
      permission.$['android:maxSdkVersion'] = LAST_LEGACY_STORAGE_API_LEVEL;
    }
  }
  return manifest;
}

function withLegacyStorageMaxSdk(config) {
  return withAndroidManifest(config, (mod) => {
    mod.modResults = capLegacyStoragePermissions(mod.modResults);
    return mod;
  });
}

module.exports = withLegacyStorageMaxSdk;
module.exports.capLegacyStoragePermissions = capLegacyStoragePermissions;
