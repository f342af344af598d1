// Expo's Metro settings, with the transform cache kept in this checkout instead of the
// machine-wide temporary folder: exports start with --clear, and a clear in one checkout must
// not empty the cache under another one's build running at the same time.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheStores = ({ FileStore }) => [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro') }),
];

module.exports = config;
