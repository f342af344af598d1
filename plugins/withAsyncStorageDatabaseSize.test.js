/**
 * Checks the rewritten Gradle property list, then that the property name still occurs in the
 * installed library's own build script.
 */
const { readFileSync } = require('node:fs');
const path = require('node:path');

const { DATABASE_SIZE_PROPERTY, setDatabaseSize } = require('./withAsyncStorageDatabaseSize');

it('sets the database size once, replacing an earlier value and keeping the other properties', () => {
  const properties = [
    { type: 'comment', value: 'Project-wide Gradle settings.' },
    { type: 'property', key: 'newArchEnabled', value: 'true' },
    { type: 'property', key: DATABASE_SIZE_PROPERTY, value: '6' },
  ];

  // The old entry is filtered out and the new one appended, so 6 becomes 32 without a duplicate
  // key.
  expect(setDatabaseSize(properties)).toEqual([
    { type: 'comment', value: 'Project-wide Gradle settings.' },
    { type: 'property', key: 'newArchEnabled', value: 'true' },
    { type: 'property', key: DATABASE_SIZE_PROPERTY, value: '32' },
  ]);
});

it('uses the property name that the installed AsyncStorage reads', () => {
  // Resolving package.json finds the package folder wherever it is installed. Gradle ignores an
  // unknown property silently, so a rename in the library would show only here.
  const gradle = readFileSync(
    path.join(
      path.dirname(require.resolve('@react-native-async-storage/async-storage/package.json')),
      'android',
      'config.gradle',
    ),
    'utf8',
  );
  expect(gradle).toContain(`getPropertyOfDefault('${DATABASE_SIZE_PROPERTY}', null)`);
});
