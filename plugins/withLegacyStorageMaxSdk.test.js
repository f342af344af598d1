/**
 * Runs the permission cap on parsed manifest objects, with and without permissions.
 */
const { capLegacyStoragePermission } = require('./withLegacyStorageMaxSdk');

/**
 * Builds one parsed uses-permission entry; extra adds attributes beside the name.
 */
const permission = (name, extra = {}) => ({ $: { 'android:name': name, ...extra } });

it('caps storage write access at Android 10 over the libraries’ own cap and leaves the rest alone', () => {
  const manifest = {
    manifest: {
      $: { 'xmlns:android': 'http://schemas.android.com/apk/res/android' },
      'uses-permission': [
        permission('android.permission.WRITE_EXTERNAL_STORAGE', { 'android:maxSdkVersion': '32' }),
        permission('android.permission.READ_EXTERNAL_STORAGE', { 'tools:node': 'remove' }),
        permission('android.permission.VIBRATE'),
      ],
    },
  };

  const result = capLegacyStoragePermission(manifest).manifest;

  // Only the write entry changes: its cap drops from 32 to 29, and tools:replace lets that value
  // win the merge. The other two are passed over by name.
  expect(result['uses-permission'].map((entry) => entry.$)).toEqual([
    {
      'android:name': 'android.permission.WRITE_EXTERNAL_STORAGE',
      'android:maxSdkVersion': '29',
      'tools:replace': 'android:maxSdkVersion',
    },
    { 'android:name': 'android.permission.READ_EXTERNAL_STORAGE', 'tools:node': 'remove' },
    { 'android:name': 'android.permission.VIBRATE' },
  ]);
  // The tools: attributes need their namespace declared on the root element, or the manifest would
  // not parse.
  expect(result.$['xmlns:tools']).toBe('http://schemas.android.com/tools');
});

it('accepts a manifest without permissions', () => {
  // With no entry to cap, not even the tools namespace is added.
  expect(capLegacyStoragePermission({ manifest: {} })).toEqual({ manifest: {} });
});
