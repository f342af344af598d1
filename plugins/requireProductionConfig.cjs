// Run by plugins/productionRelease.gradle before a release build of the Android app compiles,
// from the project root, with the request-signing key the build compiles in as
// LAPELO_HMAC_SECRET. It evaluates the app configuration as expo-constants does when it embeds
// it into a release (the environment without values an earlier run loaded, then the project's
// .env files for "production", then the public configuration of app.config.ts) and prints what
// keeps it from being a production one, one item a line; it prints nothing when it is one.
// It exits 0 either way, so that Gradle reads the refusal; it exits otherwise only when it cannot
// run at all, which stops the build as well.
const { releaseProblems, signingKeyProblems } = require('./productionConfig.cjs');

function evaluate(projectRoot) {
  // Read before the .env files are loaded: the key is Gradle's, whatever they say.
  const signingKey = process.env.LAPELO_HMAC_SECRET ?? '';
  const expoEnv = require('@expo/env');
  process.env = expoEnv.getOriginalEnv();
  expoEnv.loadProjectEnv(projectRoot, { mode: 'production', silent: true });
  let config;
  try {
    const { getConfig } = require('expo/config');
    config = getConfig(projectRoot, { isPublicConfig: true, skipSDKVersionRequirement: true }).exp;
  } catch (error) {
    // app.config.ts refuses a production configuration with development values itself.
    return [
      error instanceof Error ? error.message : String(error),
      ...signingKeyProblems(signingKey),
    ];
  }
  return releaseProblems({ environment: process.env.LAPELO_ENV, config, signingKey });
}

if (require.main === module) {
  // Standard output is the answer Gradle reads; whatever the configuration prints goes to the log.
  const answer = process.stdout.write.bind(process.stdout);
  process.stdout.write = process.stderr.write.bind(process.stderr);
  const problems = evaluate(process.cwd());
  process.stdout.write = answer;
  if (problems.length) {
    process.stdout.write(
      `a release build needs a production configuration:\n${problems
        .map((problem) => `  - ${problem.trim().replace(/\n+/g, '\n    ')}`)
        .join('\n')}\n`,
    );
  }
}

module.exports = { evaluate };
