// The generated app signs `release` with the debug key, which no store accepts. This points it at
// the upload key that plugins/releaseSigning.gradle builds from settings outside the tree, and
// that script refuses a release build without them.
const { withAppBuildGradle } = require('expo/config-plugins');

const { applyGradleScript, applyLine } = require('./applyGradleScript');

const APPLY_LINE = applyLine('releaseSigning.gradle', 'withReleaseSigning');

/** The text between the braces of the block that opens at `open` (the index of its "{"). */
function blockEnd(source, open) {
  let depth = 0;
  for (let i = open; i < source.length; i += 1) {
    if (source[i] === '{') depth += 1;
    else if (source[i] === '}') {
      depth -= 1;
      if (depth === 0) return i;
    }
  }
  return -1;
}

/** Applies the signing script before the android block and signs `release` with its config. */
function setReleaseSigning(buildGradle) {
  const source = applyGradleScript(buildGradle, 'releaseSigning.gradle', 'withReleaseSigning');
  const buildTypes = source.search(/^\s*buildTypes \{/m);
  const releaseMatch = buildTypes < 0 ? null : /\n\s*release \{/.exec(source.slice(buildTypes));
  if (!releaseMatch) {
    throw new Error('withReleaseSigning: no buildTypes { release { } } in app/build.gradle');
  }
  const open = buildTypes + releaseMatch.index + releaseMatch[0].length - 1;
  const close = blockEnd(source, open);
  const release = source.slice(open, close);
  if (/signingConfig signingConfigs\.release\b/.test(release)) return source;
  if (!/signingConfig signingConfigs\.debug\b/.test(release)) {
    throw new Error('withReleaseSigning: the release build type names no signingConfig');
  }
  const signed = release
    .replace(/signingConfig signingConfigs\.debug\b/, 'signingConfig signingConfigs.release')
    // The template's reminder to make a keystore, done now.
    .replace(
      /^[ \t]*\/\/ (Caution! In production|see https:\/\/reactnative\.dev\/docs\/signed-apk).*\r?\n/gm,
      '',
    );
  return source.slice(0, open) + signed + source.slice(close);
}

function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = setReleaseSigning(mod.modResults.contents);
    return mod;
  });
}

module.exports = withReleaseSigning;
module.exports.setReleaseSigning = setReleaseSigning;
module.exports.APPLY_LINE = APPLY_LINE;
