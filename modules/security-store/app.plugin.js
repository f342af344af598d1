// The request-signing key reaches the SecurityStore module through its own BuildConfig, filled by
// android/build.gradle of this module when Gradle builds (LAPELO_HMAC_SECRET or
// -Plapelo.hmacSecret). Nothing of it belongs in the generated project.
//
// Earlier builds handed the key over as manifest meta-data, which any app on the phone can read
// through PackageManager. A project generated back then still carries the meta-data entry and the
// Gradle line that filled it, and prebuild keeps both; this plugin takes them out again.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const LEGACY_META_DATA_NAME = 'expo.modules.securitystore.SIGNING_KEY';
const LEGACY_GRADLE_LINES = [
  /^[ \t]*\/\/ security-store: request-signing key[ \t]*\r?\n/m,
  /^[ \t]*manifestPlaceholders \+= \[lapeloHmacSecret:.*\r?\n/m,
];

/** Drops the key placeholder that older builds added to the app's defaultConfig. */
function removeLegacySigningKeyPlaceholder(buildGradle) {
  return LEGACY_GRADLE_LINES.reduce((contents, line) => contents.replace(line, ''), buildGradle);
}

/** Drops the meta-data entry that older builds put the key into. */
function removeLegacySigningKeyMetaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.removeMetaDataItemFromMainApplication(application, LEGACY_META_DATA_NAME);
  return manifest;
}

function withSecurityStore(config) {
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = removeLegacySigningKeyPlaceholder(mod.modResults.contents);
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = removeLegacySigningKeyMetaData(mod.modResults);
    return mod;
  });
}

module.exports = withSecurityStore;
module.exports.removeLegacySigningKeyPlaceholder = removeLegacySigningKeyPlaceholder;
module.exports.removeLegacySigningKeyMetaData = removeLegacySigningKeyMetaData;
module.exports.LEGACY_META_DATA_NAME = LEGACY_META_DATA_NAME;
