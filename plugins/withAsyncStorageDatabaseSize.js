// AsyncStorage's Android database stops growing at 6 MB unless Gradle says otherwise
// (AsyncStorage_db_size_in_MB, read by the library's config.gradle). A full history of 20 000
// results is about 5 MB of JSON, and replacing it briefly needs room for the old and the new
// copy, besides the copy kept of an unreadable history; 32 MB holds all of it with room to spare.
const { withGradleProperties } = require('expo/config-plugins');

const DATABASE_SIZE_PROPERTY = 'AsyncStorage_db_size_in_MB';
const DATABASE_SIZE_MB = '32';

function setDatabaseSize(properties, sizeMb = DATABASE_SIZE_MB) {
  const others = properties.filter(
    (entry) => !(entry.type === 'property' && entry.key === DATABASE_SIZE_PROPERTY),
  );
  return [...others, { type: 'property', key: DATABASE_SIZE_PROPERTY, value: sizeMb }];
}

function withAsyncStorageDatabaseSize(config) {
  return withGradleProperties(config, (mod) => {
    mod.modResults = setDatabaseSize(mod.modResults);
    return mod;
  });
}

module.exports = withAsyncStorageDatabaseSize;
module.exports.setDatabaseSize = setDatabaseSize;
module.exports.DATABASE_SIZE_PROPERTY = DATABASE_SIZE_PROPERTY;
