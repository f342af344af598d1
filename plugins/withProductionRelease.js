// A release of the Android app embeds the app configuration of the environment it is built in.
// This applies plugins/productionRelease.gradle, which stops every release build whose
// configuration or request-signing key is not a production one.
const { withAppBuildGradle } = require('expo/config-plugins');

const { applyGradleScript, applyLine } = require('./applyGradleScript');

const SCRIPT = 'productionRelease.gradle';
const PLUGIN = 'withProductionRelease';

function withProductionRelease(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = applyGradleScript(mod.modResults.contents, SCRIPT, PLUGIN);
    return mod;
  });
}

module.exports = withProductionRelease;
module.exports.APPLY_LINE = applyLine(SCRIPT, PLUGIN);
