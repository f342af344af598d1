/**
 * Runs the problem finders of androidFacts.cjs on the sources in the tree, where each must return
 * an empty list, and then on changed copies, where each must report the change. The sources are
 * read once at load time, while the app's Gradle file is made by passing a shortened template
 * through setReleaseSigning. The copies are made by text replacement in memory, so the files on
 * disk stay as they are. The last group tests setReleaseSigning itself, whose output the signing
 * facts rely on.
 */
const fs = require('node:fs');
const path = require('node:path');

const { setReleaseSigning } = require('../plugins/withReleaseSigning');

const {
  ignoredOutputProblems,
  moduleGradleProblems,
  normalized,
  releaseSigningProblems,
  securityStoreModuleProblems,
  stripComments,
} = require('./androidFacts.cjs');

const root = path.resolve(__dirname, '..');
const read = (file) => fs.readFileSync(path.join(root, file), 'utf8');

const kotlin = read(
  'modules/security-store/android/src/main/java/expo/modules/securitystore/SecurityStoreModule.kt',
);
const moduleGradle = read('modules/security-store/android/build.gradle');
const signingScript = read('plugins/releaseSigning.gradle');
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
 * Made with the plugin's own function, so the signing facts below judge what the plugin produces
 * and not a result written by hand.
 */
const appGradle = setReleaseSigning(templateAppGradle);

/** Replaces `from` (which must occur) by `to` in `source`. */
function mutate(source, from, to) {
  // String.replace returns the text unchanged when nothing matches, so a search text that no
  // longer fits the source is stopped here. In the tables below this runs while the tests are
  // collected, before the first one starts.
  expect(source).toContain(from);
  // With a string as the pattern, just the first occurrence is replaced.
  return source.replace(from, to);
}

describe('stripComments', () => {
  it('drops line and block comments but keeps strings that look like them', () => {
    // The traps, line by line: `//` inside a quoted URL, a block comment that crosses a line break
    // and has code after it, comment marks inside a string, an escaped quote that must not end its
    // string, and `//` inside a triple-quoted string.
    const source = [
      "def url = 'https://example.com' // the host",
      '/* a block',
      '   comment */ val s = "/* kept */"',
      "def c = '\\'' // after an escaped quote",
      'val raw = """a // b"""',
    ].join('\n');
    // Both sides pass through normalized because the expected text stands on one line while the
    // source spans several.
    expect(normalized(stripComments(source))).toBe(
      normalized(
        `def url = 'https://example.com' val s = "/* kept */" def c = '\\'' val raw = """a // b"""`,
      ),
    );
  });
});

describe('the facts hold on the tree', () => {
  // The calls are wrapped in functions, so a finder that throws fails its own test and not the
  // collection of the whole file.
  it.each([
    ['the Kotlin module', () => securityStoreModuleProblems(kotlin)],
    ["the module's build.gradle", () => moduleGradleProblems(moduleGradle)],
    ['the release signing', () => releaseSigningProblems(appGradle, signingScript)],
    ['the ignored build output', () => ignoredOutputProblems(gitignore)],
  ])('%s', (_name, problems) => {
    // Comparing with an empty list puts the reported problems themselves into the failure message.
    expect(problems()).toEqual([]);
  });
});

describe('each fact fails on a mutated copy', () => {
  // Several rows leave the original text behind in a comment, so a finder that searched the raw
  // text without stripping comments would still see it and miss the change.
  it.each([
    [
      'a hard-coded fallback key, with the original in a comment',
      mutate(
        moduleGradle,
        ".getOrElse('')",
        "// .getOrElse('')\n  .getOrElse('hard-coded-fallback-key')",
      ),
      /does not read the key exactly/,
    ],
    [
      'the key overwritten after it was read',
      mutate(
        moduleGradle,
        'static String javaStringLiteral',
        "signingKey = 'fixed'\nstatic String javaStringLiteral",
      ),
      /assigned more than once/,
    ],
    [
      'a second key field',
      mutate(
        moduleGradle,
        'buildConfigField',
        "buildConfigField 'String', 'OTHER', '\"x\"'\n    buildConfigField",
      ),
      /SIGNING_KEY is not javaStringLiteral/,
    ],
    [
      'the control character check commented out',
      mutate(moduleGradle, 'if (signingKey.find(', 'if (false && signingKey.find('),
      /control character is not refused/,
    ],
    [
      'the release refusal hooked onto another task',
      mutate(
        moduleGradle,
        "task.name == 'preReleaseBuild'",
        "task.name == 'preDebugBuild' // 'preReleaseBuild'",
      ),
      /release build without the key is not stopped/,
    ],
    [
      'the release refusal that never throws',
      mutate(moduleGradle, 'if (releaseWithoutKey) {\n      throw', 'if (false) {\n      throw'),
      /release build without the key is not stopped/,
    ],
    [
      'the build directory left beside the sources',
      mutate(moduleGradle, 'layout.buildDirectory.set(', '// layout.buildDirectory.set('),
      /not moved under/,
    ],
    [
      'no debugOptimized build type',
      mutate(moduleGradle, 'debugOptimized {', 'staging {'),
      /no debugOptimized build type/,
    ],
  ])('module build.gradle: %s', (_name, mutated, problem) => {
    // One mutation may cause more than one problem, so the list is joined and the pattern has to
    // match somewhere in it.
    expect(moduleGradleProblems(mutated).join('\n')).toMatch(problem);
  });

  // No message is expected here: any reported problem counts. The third row makes the condition
  // always false, so the throw is still in the text but can no longer be reached.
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
    expect(securityStoreModuleProblems(mutated)).not.toEqual([]);
  });

  // These rows hold finished problem lists, so releaseSigningProblems runs during collection. The
  // first row passes the template before setReleaseSigning changed it, and its pattern uses
  // [\s\S]* to span two problems joined by a line break. The others keep the good app file and
  // change the script.
  it.each([
    [
      'release still signed with the debug key',
      releaseSigningProblems(templateAppGradle, signingScript),
      /does not apply[\s\S]*signed with signingConfigs\.release alone \(found: signingConfig signingConfigs\.debug\)/,
    ],
    [
      'a password written into the script',
      releaseSigningProblems(
        appGradle,
        mutate(signingScript, 'storePassword = storeSecret', "storePassword = 'hunter2'"),
      ),
      /signing value is written/,
    ],
    [
      'a setting read from somewhere else',
      releaseSigningProblems(
        appGradle,
        mutate(
          signingScript,
          "uploadSetting('lapelo.uploadKeyAlias', 'LAPELO_UPLOAD_KEY_ALIAS')",
          "'upload'",
        ),
      ),
      /does not read LAPELO_UPLOAD_KEY_ALIAS/,
    ],
    [
      'the refusal not hooked onto the release build',
      releaseSigningProblems(
        appGradle,
        mutate(signingScript, "task.name == 'preReleaseBuild'", "task.name == 'never'"),
      ),
      /does not stop a release build/,
    ],
  ])('release signing: %s', (_name, problems, problem) => {
    expect(problems.join('\n')).toMatch(problem);
  });

  it('gitignore: without the module lines, the generated BuildConfig would be committed', () => {
    // The line break belongs to the replaced text, so the rule goes without leaving an empty line.
    const mutated = mutate(gitignore, 'modules/*/android/build/\n', '');
    expect(ignoredOutputProblems(mutated).join('\n')).toMatch(
      /modules\/security-store\/android\/build\/generated\/.*BuildConfig\.java is not ignored/,
    );
  });

  it('gitignore: ignoring the whole module would hide its sources', () => {
    // The rule is appended at the end because in a .gitignore the last matching pattern decides.
    const problems = ignoredOutputProblems(`${gitignore}\nmodules/\n`);
    expect(problems).toContain(
      'modules/security-store/android/build.gradle is ignored, but it is source',
    );
  });
});

describe('setReleaseSigning', () => {
  it('applies the signing script before android { } and signs only release with it', () => {
    expect(appGradle).toContain(
      "apply from: new File(rootDir.parentFile, 'plugins/releaseSigning.gradle')",
    );
    // Gradle evaluates a build file from top to bottom, so the applied script has run by the time
    // the android block is evaluated.
    expect(appGradle.indexOf('apply from:')).toBeLessThan(appGradle.indexOf('android {'));
    // A global match returns its finds in file order: the debug build type comes first and keeps
    // its key, release comes second.
    expect(appGradle.match(/signingConfig signingConfigs\.\w+/g)).toEqual([
      'signingConfig signingConfigs.debug',
      'signingConfig signingConfigs.release',
    ]);
    // A second run on its own output must change nothing, so repeated use adds no second apply
    // line.
    expect(setReleaseSigning(appGradle)).toBe(appGradle);
  });

  it('refuses a build file it does not recognise rather than leaving the debug key', () => {
    // The first file has no release build type, the second has one without a signingConfig line;
    // the patterns tell the two errors apart.
    expect(() => setReleaseSigning('android {\n  buildTypes {\n  }\n}\n')).toThrow(/release/);
    expect(() =>
      setReleaseSigning('android {\n  buildTypes {\n    release {\n    }\n  }\n}\n'),
    ).toThrow(/signingConfig/);
  });
});
