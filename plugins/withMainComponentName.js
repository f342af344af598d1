// The Android activity starts the component registered under the manifest's name ("LapeloApp"),
// not Expo's default "main". The record lives in app.manifest.json: Expo reads only the "expo"
// object of app.json and warns about any key beside it.
const { withMainActivity } = require('expo/config-plugins');

const appManifest = require('../app.manifest.json');

const KOTLIN = /override fun getMainComponentName\(\): String = "[^"]*"/;
const JAVA = /(protected String getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/;

/** Rewrites the component name that MainActivity starts. */
function setMainComponentName(source, name) {
  if (KOTLIN.test(source)) {
    return source.replace(KOTLIN, `override fun getMainComponentName(): String = "${name}"`);
  }
  if (JAVA.test(source)) {
    return source.replace(JAVA, `$1"${name}"`);
  }
  throw new Error('withMainComponentName: getMainComponentName() not found in MainActivity');
}

function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    mod.modResults.contents = setMainComponentName(mod.modResults.contents, appManifest.name);
    return mod;
  });
}

module.exports = withMainComponentName;
module.exports.setMainComponentName = setMainComponentName;
