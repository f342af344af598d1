// The Android activity starts the component registered under the manifest's name ("LapeloApp"),
// not Expo's default "main".
const { withMainActivity } = require('expo/config-plugins');

const appManifest = require('../app.json');

function withMainComponentName(config) {
  return withMainActivity(config, (mod) => {
    const name = appManifest.name;
    const source = mod.modResults.contents;
    const kotlin = /override fun getMainComponentName\(\): String = "[^"]*"/;
    const java = /(protected String getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/;
    if (kotlin.test(source)) {
      mod.modResults.contents = source.replace(
        kotlin,
        `override fun getMainComponentName(): String = "${name}"`,
      );
    } else if (java.test(source)) {
      mod.modResults.contents = source.replace(java, `$1"${name}"`);
    } else {
      throw new Error('withMainComponentName: getMainComponentName() not found in MainActivity');
    }
    return mod;
  });
}

module.exports = withMainComponentName;
