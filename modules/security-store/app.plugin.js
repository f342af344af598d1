// Feeds the SecurityStore module its request-signing key at Android build time. The key is read
// by Gradle from the "lapelo.hmacSecret" property or the LAPELO_HMAC_SECRET environment variable
// and lands in the manifest as meta-data; it is never written into the generated project.
const { AndroidConfig, withAndroidManifest, withAppBuildGradle } = require('expo/config-plugins');

const META_DATA_NAME = 'expo.modules.securitystore.SIGNING_KEY';
const VALUE_PREFIX = 'key:';
const PLACEHOLDER = 'lapeloHmacSecret';
const GRADLE_MARKER = '// security-store: request-signing key';

/** Adds the manifest placeholder, filled when Gradle builds, to the app's defaultConfig. */
function addSigningKeyPlaceholder(buildGradle) {
  if (buildGradle.includes(GRADLE_MARKER)) return buildGradle;
  const anchor = /defaultConfig\s*\{/;
  if (!anchor.test(buildGradle)) {
    throw new Error('security-store: defaultConfig not found in android/app/build.gradle');
  }
  const line =
    `        ${GRADLE_MARKER}\n` +
    `        manifestPlaceholders += [${PLACEHOLDER}: ` +
    `(findProperty("lapelo.hmacSecret") ?: System.getenv("LAPELO_HMAC_SECRET") ?: "")]`;
  return buildGradle.replace(anchor, (match) => `${match}\n${line}`);
}

/** Adds the meta-data entry that the module reads, pointing at the placeholder. */
function addSigningKeyMetaData(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  AndroidConfig.Manifest.addMetaDataItemToMainApplication(
    application,
    META_DATA_NAME,
    `${VALUE_PREFIX}\${${PLACEHOLDER}}`,
  );
  return manifest;
}

function withSecurityStore(config) {
  config = withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error('security-store: only a Groovy android/app/build.gradle is supported');
    }
    mod.modResults.contents = addSigningKeyPlaceholder(mod.modResults.contents);
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    mod.modResults = addSigningKeyMetaData(mod.modResults);
    return mod;
  });
}

module.exports = withSecurityStore;
module.exports.addSigningKeyPlaceholder = addSigningKeyPlaceholder;
module.exports.addSigningKeyMetaData = addSigningKeyMetaData;
module.exports.META_DATA_NAME = META_DATA_NAME;
