const { capLegacyStoragePermissions } = require('./withLegacyStorageMaxSdk');

const permission = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });

it('caps the shared-storage permissions at Android 12 and leaves the others alone', () => {
  const manifest = {
    manifest: {
      'uses-permission': [
        permission('android.permission.WRITE_EXTERNAL_STORAGE'),
        permission('android.permission.READ_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '28' }),
        permission('android.permission.READ_MEDIA_IMAGES'),
        permission('android.permission.VIBRATE'),
      ],
    },
  };

  const permissions = capLegacyStoragePermissions(manifest).manifest['uses-permission'];

  expect(permissions.map((entry) => entry.$['android:maxSdkVersion'])).toEqual([
    '32',
    '32',
    undefined,
    undefined,
  ]);
});

it('accepts a manifest without permissions', () => {
  expect(capLegacyStoragePermissions({ manifest: {} })).toEqual({ manifest: {} });
});
