// The app's own Gradle scripts under plugins/ are applied from the generated app/build.gradle by
// one line each, before its android { } block, so that they can configure it.

/** The line that applies plugins/<script> from android/app/build.gradle, marked by its plugin. */
function applyLine(script, plugin) {
  return `apply from: new File(rootDir.parentFile, 'plugins/${script}') // ${plugin}`;
}

/** `buildGradle` with plugins/<script> applied before android { }, once. */
function applyGradleScript(buildGradle, script, plugin) {
  const line = applyLine(script, plugin);
  if (buildGradle.includes(line)) return buildGradle;
  const android = buildGradle.search(/^android \{/m);
  if (android < 0) throw new Error(`${plugin}: no android { } block in app/build.gradle`);
  return `${buildGradle.slice(0, android)}${line}\n\n${buildGradle.slice(android)}`;
}

module.exports = { applyLine, applyGradleScript };
