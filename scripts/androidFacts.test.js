/**
 * Tests the checkers from `androidFacts.cjs` in both directions: they must return an empty list
 * for the project's own files, and a recognisable problem once a copy is altered. The sources are
 * read once, as text, when the tests load; `mutate` edits strings in memory, so nothing here
 * writes a file or runs Gradle. The app build file is not read from disk but made by passing a
 * template through `setReleaseSigning` and putting the production apply line before it. The
 * altered copies mean something only while the unaltered text passes, because then a reported
 * problem must come from the edit. The closing tests cover the plugin functions that rewrite
 * Gradle text, the repository list and the version code.
 */
const fs = require('node:fs');
const path = require('node:path');

/**
 * Both plugins export the name `APPLY_LINE`, so this one is renamed; swapping the two would make
 * each checker look for the other script's line.
 */
const { APPLY_LINE: PRODUCTION_APPLY_LINE } = require('../plugins/withProductionRelease');
const { APPLY_LINE, setReleaseSigning } = require('../plugins/withReleaseSigning');
const { removeJitpack } = require('../plugins/withoutJitpack');

const {
  ignoredOutputProblems,
  moduleGradleProblems,
  normalized,
  productionReleaseProblems,
  releaseSigningProblems,
  repositoryProblems,
  securityStoreModuleProblems,
  statements,
  stripComments,
  versionCodeFactProblems,
} = require('./androidFacts.cjs');

const root = path.resolve(__dirname, '..');
/**
 * Paths are relative to the project root, not to `scripts/`. The read is synchronous and happens
 * at load, so a moved or missing file stops the whole test file instead of failing one test.
 */
const read = (file) => fs.readFileSync(path.join(root, file), 'utf8');

const kotlin = read(
  'modules/security-store/android/src/main/java/expo/modules/securitystore/SecurityStoreModule.kt',
);
const moduleGradle = read('modules/security-store/android/build.gradle');
const signingScript = read('plugins/releaseSigning.gradle');
const productionScript = read('plugins/productionRelease.gradle');
const gitignore = read('.gitignore');

// The generated app build file, as far as the facts read it (Expo's template, shortened).
const templateAppGradle = `def projectRoot = rootDir.getAbsoluteFile().getParentFile().getAbsolutePath()

android {
    namespace "dad.uvirazura"
    signingConfigs {
        debug {
            storeFile file('debug.keystore')
            storePassword 'android'
            keyAlias 'androiddebugkey'
            keyPassword 'android'
        }
    }
    buildTypes {
        debug {
            signingConfig signingConfigs.debug
        }
        release {
            // Caution! In production, you need to generate your own keystore file.
            signingConfig signingConfigs.debug
            minifyEnabled enableMinifyInReleaseBuilds
        }
    }
}
`;
/**
 * The state both checkers accept: the signing rewrite is applied to the template first, then the
 * production line goes on top. Rows that need a missing step start from `templateAppGradle` or
 * from the rewritten template without the production line.
 */
const appGradle = `${PRODUCTION_APPLY_LINE}\n${setReleaseSigning(templateAppGradle)}`;
/**
 * `app` defaults to the accepted build file, so a row that changes only the script passes one
 * argument, and a row about the build file passes the unchanged script plus its own text.
 * `productionProblems` works the same way.
 */
const signingProblems = (script, app = appGradle) =>
  releaseSigningProblems(app, script, APPLY_LINE);
const productionProblems = (script, app = appGradle) =>
  productionReleaseProblems(app, script, PRODUCTION_APPLY_LINE);

/** Replaces `from` (which must occur) by `to` in `source`. */
function mutate(source, from, to) {
  // `replace` returns the text unchanged when `from` is absent, so without this check a row whose
  // search text has gone stale would test the original file. Most calls run while the `it.each`
  // tables are being built, so a failure here surfaces during collection rather than under the
  // row's own name.
  expect(source).toContain(from);
  // With a string as `from`, only the first occurrence is replaced, so `from` must be long enough
  // to hit the intended place first. A `$&` or `$'` in `to` would be expanded as a replacement
  // pattern instead of being copied literally.
  return source.replace(from, to);
}

describe('stripComments', () => {
  it('drops line and block comments but keeps strings that look like them', () => {
    // The escaped quote matters: if the backslash were overlooked, the string in `'\''` would end
    // at the second quote and the third would open a new one, swallowing the `// after…` comment
    // as string content. The triple-quoted value and the `//` inside the URL must survive for the
    // same reason, that they are string content.
    const source = [
      "def url = 'https://example.com' // the host",
      '/* a block',
      '   comment */ val s = "/* kept */"',
      "def c = '\\'' // after an escaped quote",
      'val raw = """a // b"""',
    ].join('\n');
    // Both sides go through `normalized`, so the test pins which text is kept and not the blanks
    // or line breaks left where a comment stood.
    expect(normalized(stripComments(source))).toBe(
      normalized(
        `def url = 'https://example.com' val s = "/* kept */" def c = '\\'' val raw = """a // b"""`,
      ),
    );
  });
});

describe('statements', () => {
  it('keeps a statement whole across continued lines and apart from the next', () => {
    // Nine lines must become four statements. A line starting with `.` and a line after a trailing
    // `&&` belong to the statement before; `;` starts a new one; `else` on its own line still
    // belongs to the `if` above it.
    const source = [
      'def key = providers.gradleProperty("k")',
      "  .getOrElse('')",
      'def flag = key.isEmpty() &&',
      '  false; def other = 1',
      'if (flag) {',
      '  return',
      '  key',
      '}',
      'else { x() }',
    ].join('\n');
    // The expected spacing is the reader's own compact form, as in `isEmpty()&& false`, and the
    // same form shows up in problem messages. The break after `return` has to survive as `;`,
    // because `return key` would hand back a value while a bare `return` followed by `key` does
    // not.
    expect(statements(source)).toEqual([
      `def key = providers.gradleProperty("k").getOrElse('')`,
      'def flag = key.isEmpty()&& false',
      'def other = 1',
      'if(flag){return; key}else{x()}',
    ]);
  });
});

describe('the facts hold on the tree', () => {
  // The checks are wrapped in functions so that they run inside their own test; a checker that
  // throws then fails its row and not the building of the table.
  it.each([
    ['the Kotlin module', () => securityStoreModuleProblems(kotlin)],
    ["the module's build.gradle", () => moduleGradleProblems(moduleGradle)],
    ['the release signing', () => signingProblems(signingScript)],
    ['the production refusal', () => productionProblems(productionScript)],
    ['the ignored build output', () => ignoredOutputProblems(gitignore)],
  ])('%s', (_name, problems) => {
    // Comparing with an empty list, rather than testing the length, makes a failure print the
    // problem messages themselves.
    expect(problems()).toEqual([]);
  });
});

describe('each fact fails on a mutated copy', () => {
  // Each row makes one edit to the accepted file. Rows that leave the original text behind in a
  // comment show that comments do not count as code. The messages with counts catch an extra use
  // even when the expected statements are intact: one added `signingKey = 'fixed'` gives 7
  // occurrences against 6 accounted for. Those numbers follow the module's `build.gradle`, so a
  // legitimate new use there means updating them.
  it.each([
    [
      'a hard-coded fallback key, with the original in a comment',
      mutate(
        moduleGradle,
        ".getOrElse('')",
        "// .getOrElse('')\n  .getOrElse('hard-coded-fallback-key')",
      ),
      /the key read is not exactly/,
    ],
    [
      'the key trimmed again',
      mutate(moduleGradle, ".getOrElse('')\n", ".getOrElse('')\n  .trim()\n"),
      /the key read is not exactly/,
    ],
    [
      'the key overwritten after it was read',
      mutate(
        moduleGradle,
        'static String javaStringLiteral',
        "signingKey = 'fixed'\nstatic String javaStringLiteral",
      ),
      /signingKey occurs 7 times, 6 in the statements above/,
    ],
    [
      'a second key field',
      mutate(
        moduleGradle,
        'buildConfigField',
        "buildConfigField 'String', 'OTHER', '\"x\"'\n    buildConfigField",
      ),
      /buildConfigField occurs 2 times, 1/,
    ],
    [
      'the key field changed after the literal',
      mutate(
        moduleGradle,
        'javaStringLiteral(signingKey)\n',
        'javaStringLiteral(signingKey).trim()\n',
      ),
      /android\.defaultConfig does not hold exactly/,
    ],
    [
      'the control character check disabled',
      mutate(moduleGradle, 'if (signingKey.find(', 'if (false && signingKey.find('),
      /the refusal of a key with a control character or white space around it is not exactly/,
    ],
    [
      'white space around the key let through',
      mutate(moduleGradle, ' || signingKey.strip() != signingKey', ''),
      /the refusal of a key with a control character or white space around it is not exactly/,
    ],
    [
      'the release flag that is never set',
      mutate(
        moduleGradle,
        'def releaseWithoutKey = signingKey.isEmpty()',
        'def releaseWithoutKey = signingKey.isEmpty() && false',
      ),
      /the release flag is not exactly "def releaseWithoutKey = signingKey\.isEmpty\(\)"/,
    ],
    [
      'the release flag continued on the next line',
      mutate(
        moduleGradle,
        'def releaseWithoutKey = signingKey.isEmpty()',
        'def releaseWithoutKey = signingKey.isEmpty()\n  && false',
      ),
      /the release flag is not exactly/,
    ],
    [
      'javaStringLiteral answering a baked-in key',
      mutate(
        moduleGradle,
        "StringBuilder literal = new StringBuilder('\"')",
        "return '\"baked-in-key\"'\n  StringBuilder literal = new StringBuilder('\"')",
      ),
      /javaStringLiteral .* is not exactly/,
    ],
    [
      'javaStringLiteral no longer escaping quotes',
      mutate(moduleGradle, " || c == (char) '\"'", ''),
      /javaStringLiteral .* is not exactly/,
    ],
    [
      'the release refusal hooked onto a task by name',
      mutate(
        moduleGradle,
        'if (!variant.buildType.debuggable) {',
        "if (variant.name == 'release') {",
      ),
      /the hook of the release refusal on every build type that is not debuggable is not exactly/,
    ],
    [
      'the release refusal hooked onto debuggable build types',
      mutate(moduleGradle, '!variant.buildType.debuggable', 'variant.buildType.debuggable'),
      /the hook of the release refusal/,
    ],
    [
      'the release refusal that never throws',
      mutate(moduleGradle, 'if (releaseWithoutKey) {\n      throw', 'if (false) {\n      throw'),
      /the release refusal is not exactly/,
    ],
    [
      'the refusal task switched off elsewhere',
      `${moduleGradle}\nrequireSigningKey.configure { enabled = false }\n`,
      /requireSigningKey occurs 3 times, 2/,
    ],
    [
      'a task rule beside the refusals that switches them off',
      `${moduleGradle}\ntasks.matching { it.name.startsWith('requireRelease') }.configureEach { enabled = false }\n`,
      /unexpected statement "tasks\.matching/,
    ],
    [
      'the build directory left beside the sources',
      mutate(moduleGradle, 'layout.buildDirectory.set(', '// layout.buildDirectory.set('),
      /build output under the generated project's android\/build is not exactly/,
    ],
    [
      'no debugOptimized build type',
      mutate(moduleGradle, 'debugOptimized {', 'staging {'),
      /no debugOptimized build type/,
    ],
  ])('module build.gradle: %s', (_name, mutated, problem) => {
    // One edit can upset several facts, so the messages are joined and only the named one has to
    // be among them. An empty list joins to an empty string, which none of these patterns match,
    // so a checker that stays silent fails the row.
    expect(moduleGradleProblems(mutated).join('\n')).toMatch(problem);
  });

  it.each([
    [
      'the refusal replaced by a constant, with the original in a comment',
      mutate(
        kotlin,
        'throw NoSigningKeyException()',
        '// throw NoSigningKeyException()\n        return@AsyncFunction "constant-key"',
      ),
    ],
    [
      'a constant answered after the branch',
      mutate(kotlin, '      key\n    }', '      "constant-key" // key\n    }'),
    ],
    [
      'the refusal outside the empty-key branch',
      mutate(kotlin, 'key.isEmpty()', 'key.isBlank() && false'),
    ],
    [
      'the exception without its code',
      mutate(kotlin, '"ERR_NO_SIGNING_KEY"', '/* "ERR_NO_SIGNING_KEY" */ "ERR_OTHER"'),
    ],
  ])('Kotlin module: %s', (_name, mutated) => {
    // Any problem is enough here: the unedited Kotlin file yields an empty list in the test above,
    // so a non-empty one is caused by the edit. The wording of the message is not pinned.
    expect(securityStoreModuleProblems(mutated)).not.toEqual([]);
  });

  // These rows carry finished problem lists instead of edited text, because some alter the script
  // and others the app build file. In the first row `[\s\S]*` spans the line break between joined
  // messages, so the missing apply line and the debug signing must both be reported, in that
  // order. The debug block's own `storePassword 'android'` is accepted; the second row fails
  // because of a password placed in the release block.
  it.each([
    [
      'release still signed with the debug key',
      signingProblems(signingScript, templateAppGradle),
      /does not apply[\s\S]*signed with signingConfigs\.release alone \(found: signingConfig signingConfigs\.debug\)/,
    ],
    [
      'a password written into the app build file',
      signingProblems(
        signingScript,
        appGradle.replace('signingConfig signingConfigs.release', "storePassword 'hunter2'"),
      ),
      /signing value is written into android\/app\/build\.gradle/,
    ],
    [
      'a password written into the script',
      signingProblems(
        mutate(signingScript, 'storePassword = storeSecret', "storePassword = 'hunter2'"),
      ),
      /release signing block is not exactly/,
    ],
    [
      'the release signed with the debug keystore',
      signingProblems(
        mutate(
          signingScript,
          'storeFile = keystore',
          'storeFile = android.signingConfigs.debug.storeFile',
        ),
      ),
      /release signing block is not exactly/,
    ],
    [
      "the debug keystore's password as a fallback",
      signingProblems(
        mutate(
          signingScript,
          'storePassword = storeSecret',
          "storePassword = storeSecret ?: 'android'",
        ),
      ),
      /release signing block is not exactly/,
    ],
    [
      'the absolute-path refusal disabled',
      signingProblems(
        mutate(
          signingScript,
          'if (!keystore.isAbsolute())',
          'if (false && !keystore.isAbsolute())',
        ),
      ),
      /the refusal of a relative keystore path is not exactly/,
    ],
    [
      'the inside-the-project refusal disabled',
      signingProblems(
        mutate(
          signingScript,
          'if (keystore.canonicalPath.startsWith(projectDir))',
          'if (false && keystore.canonicalPath.startsWith(projectDir))',
        ),
      ),
      /the refusal of a keystore inside the project is not exactly/,
    ],
    [
      'the missing-keystore refusal disabled',
      signingProblems(mutate(signingScript, '!keystore.isFile()', '!keystore.isFile() && false')),
      /the refusal of a missing keystore is not exactly/,
    ],
    [
      'the refusal forgotten after it was made',
      signingProblems(
        mutate(
          signingScript,
          "android.signingConfigs.maybeCreate('release')",
          "uploadKeyProblem = null\nandroid.signingConfigs.maybeCreate('release')",
        ),
      ),
      /unexpected statement "uploadKeyProblem = null"/,
    ],
    [
      'a setting read from somewhere else',
      signingProblems(
        mutate(
          signingScript,
          "uploadSetting('lapelo.uploadKeyAlias', 'LAPELO_UPLOAD_KEY_ALIAS')",
          "'upload'",
        ),
      ),
      /the setting LAPELO_UPLOAD_KEY_ALIAS is not exactly/,
    ],
    [
      'the refusal hooked onto a task by name',
      signingProblems(
        mutate(
          signingScript,
          'android.applicationVariants.all { variant ->\n  if (!variant.buildType.debuggable) {\n    variant.preBuildProvider.configure { it.dependsOn(requireUploadKey) }\n  }\n}',
          "tasks.configureEach { task ->\n  if (task.name == 'preReleaseBuild') {\n    task.dependsOn(requireUploadKey)\n  }\n}",
        ),
      ),
      /the hook of the release refusal on every build type that is not debuggable is not exactly/,
    ],
    [
      'the refusal switched off from the app build file',
      signingProblems(
        signingScript,
        `${appGradle}\ntasks.named('requireReleaseUploadKey') { enabled = false }\n`,
      ),
      /android\/app\/build\.gradle names requireReleaseUploadKey/,
    ],
  ])('release signing: %s', (_name, problems, problem) => {
    expect(problems.join('\n')).toMatch(problem);
  });

  // The first row keeps the signing rewrite and omits only the production line, which separates
  // the two apply lines. The rows about the key guard that the check judges the very value the
  // module compiles in: with an extra `.trim()`, a key with blanks around it would be checked as a
  // different string. The last row leaves the expected statements untouched and is caught as an
  // additional one.
  it.each([
    [
      'not applied by the app build file',
      productionProblems(productionScript, setReleaseSigning(templateAppGradle)),
      /does not apply plugins\/productionRelease\.gradle/,
    ],
    [
      'hooked onto the task named preReleaseBuild only',
      productionProblems(
        mutate(
          productionScript,
          'android.applicationVariants.all { variant ->\n  if (!variant.buildType.debuggable) {\n    variant.preBuildProvider.configure { it.dependsOn(requireProductionConfig) }\n  }\n}',
          "tasks.configureEach { task ->\n  if (task.name == 'preReleaseBuild') {\n    task.dependsOn(requireProductionConfig)\n  }\n}",
        ),
      ),
      /the hook of the production refusal on every build type that is not debuggable is not exactly/,
    ],
    [
      'a refusal that never throws',
      productionProblems(mutate(productionScript, 'if (!refusal.isEmpty())', 'if (false)')),
      /the production refusal is not exactly/,
    ],
    [
      'the check run without the key the module compiles in',
      productionProblems(
        mutate(productionScript, "  environment('LAPELO_HMAC_SECRET', releaseKey)\n", ''),
      ),
      /the production check is not exactly/,
    ],
    [
      'the key trimmed before the check',
      productionProblems(mutate(productionScript, ".getOrElse('')\n", ".getOrElse('').trim()\n")),
      /the key read is not exactly/,
    ],
    [
      'another script run instead',
      productionProblems(
        mutate(productionScript, "'plugins/requireProductionConfig.cjs'", "'plugins/ok.cjs'"),
      ),
      /the production check is not exactly/,
    ],
    [
      'a statement that empties the answer',
      productionProblems(`${productionScript}\nproductionCheck = providers.provider { '' }\n`),
      /unexpected statement "productionCheck = providers\.provider\{''\}"/,
    ],
  ])('production refusal: %s', (_name, problems, problem) => {
    expect(problems.join('\n')).toMatch(problem);
  });

  it('gitignore: without the module lines, the generated BuildConfig would be committed', () => {
    // `*` in the removed pattern stands for one path segment, here `security-store`. The generated
    // `BuildConfig.java` holds the signing key as a string literal, written by the module's
    // `buildConfigField`, so losing this pattern would put the key within reach of a commit.
    const mutated = mutate(gitignore, 'modules/*/android/build/\n', '');
    expect(ignoredOutputProblems(mutated).join('\n')).toMatch(
      /modules\/security-store\/android\/build\/generated\/.*BuildConfig\.java is not ignored/,
    );
  });

  it('gitignore: ignoring the whole module would hide its sources', () => {
    // The opposite mistake: a broad pattern also covers the build output, so checking for ignored
    // output alone would pass. `toContain` looks for one exact message and allows others, since
    // the pattern hides more than one file.
    const problems = ignoredOutputProblems(`${gitignore}\nmodules/\n`);
    expect(problems).toContain(
      'modules/security-store/android/build.gradle is ignored, but it is source',
    );
  });
});

describe('setReleaseSigning', () => {
  it('applies the signing script before android { } and signs only release with it', () => {
    // Gradle's `rootDir` is the generated `android` folder, so its parent is the project root,
    // where `plugins/` lives.
    expect(appGradle).toContain(
      "apply from: new File(rootDir.parentFile, 'plugins/releaseSigning.gradle')",
    );
    expect(appGradle.indexOf('apply from:')).toBeLessThan(appGradle.indexOf('android {'));
    // A global `match` lists the hits in text order: the debug build type keeps its own config and
    // only the second hit, in `release`, is switched.
    expect(appGradle.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.debug',
      'signingConfig signingConfigs.release',
    ]);
    // Running the rewrite on its own result must change nothing, otherwise a repeated run over an
    // already generated file could add the apply line twice.
    expect(setReleaseSigning(appGradle)).toBe(appGradle);
  });

  it('refuses a build file it does not recognise rather than leaving the debug key', () => {
    // Two separate refusals: this input has no `release` block at all, the next has one without a
    // `signingConfig` line to replace. Throwing stops the build setup, whereas returning the text
    // unchanged would go unnoticed.
    expect(() => setReleaseSigning('android {\n  buildTypes {\n  }\n}\n')).toThrow(/release/);
    expect(() =>
      setReleaseSigning('android {\n  buildTypes {\n    release {\n    }\n  }\n}\n'),
    ).toThrow(/signingConfig/);
  });
});

describe('the project repositories and the version code', () => {
  const projectGradle = `buildscript {
  repositories {
    google()
    mavenCentral()
  }
}

allprojects {
  repositories {
    google()
    mavenCentral()
    maven { url 'https://www.jitpack.io' }
  }
}
`;

  it('the template lists jitpack; without it only Google and Maven Central remain', () => {
    // One jitpack line yields two problems, one for the name and one because the entry is not
    // among the accepted repositories.
    expect(repositoryProblems(projectGradle)).toEqual([
      'android/build.gradle still lists jitpack.io',
      `android/build.gradle lists the repository "maven{url 'https://www.jitpack.io'}"`,
    ]);
    expect(repositoryProblems(removeJitpack(projectGradle))).toEqual([]);
    expect(
      repositoryProblems(projectGradle.replace('jitpack.io', 'repo.example.com/maven')),
    ).toEqual([
      `android/build.gradle lists the repository "maven{url 'https://www.repo.example.com/maven'}"`,
    ]);
  });

  it("the generated version code must be app.json's, a positive integer", () => {
    // Builds the smallest build file the check needs; the second argument of the checker is the
    // number from `app.json`.
    const generated = (code) => `android {\n  defaultConfig {\n    versionCode ${code}\n  }\n}\n`;
    expect(versionCodeFactProblems(generated(7), 7)).toEqual([]);
    expect(versionCodeFactProblems(generated(1), 7).join()).toMatch(
      /has versionCode 1, app\.json 7/,
    );
    // Agreement is not enough: 0 on both sides matches and is still reported, because the code has
    // to be at least 1.
    expect(versionCodeFactProblems(generated(0), 0).join()).toMatch(/integer from 1/);
  });
});
