// The template's android/build.gradle adds https://www.jitpack.io to every project's
// repositories. Nothing this app builds comes from there, and each repository listed is one more
// place a dependency could be resolved from: the line is dropped.
const { withProjectBuildGradle } = require('expo/config-plugins');

const JITPACK_LINE =
  /^[ \t]*maven[ \t]*\{[ \t]*url[ \t]*(=[ \t]*)?(uri\()?['"]https:\/\/(www\.)?jitpack\.io\/?['"]\)?[ \t]*\}[ \t]*\r?\n/gm;

/** `buildGradle` without the jitpack.io repository; it refuses one it cannot take out. */
function removeJitpack(buildGradle) {
  const source = buildGradle.replace(JITPACK_LINE, '');
  if (/jitpack/i.test(source)) {
    throw new Error(
      'withoutJitpack: android/build.gradle names jitpack in a form it does not know',
    );
  }
  return source;
}

function withoutJitpack(config) {
  return withProjectBuildGradle(config, (mod) => {
    mod.modResults.contents = removeJitpack(mod.modResults.contents);
    return mod;
  });
}

module.exports = withoutJitpack;
module.exports.removeJitpack = removeJitpack;
