// Facts of `npm run check:android` that read source text (Kotlin, Gradle, .gitignore). They read
// code, not comments: comments are stripped first, and each fact asks for the exact shape of the
// code that matters, so a commented-out original beside a changed line does not pass.
// Each function returns a list of problems, empty when the fact holds.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const DEVELOPMENT_SIGNING_KEY = 'lapelo-local-development-signing-key';

/**
 * Kotlin, Java or Groovy source without its comments (each replaced by one blank). Quoted
 * strings, triple-quoted ones included, are kept as they are, so "https://…" stays whole.
 */
function stripComments(source) {
  let out = '';
  let i = 0;
  while (i < source.length) {
    const two = source.slice(i, i + 2);
    if (two === '//') {
      while (i < source.length && source[i] !== '\n') i += 1;
      out += ' ';
    } else if (two === '/*') {
      const end = source.indexOf('*/', i + 2);
      i = end < 0 ? source.length : end + 2;
      out += ' ';
    } else if (source[i] === '"' || source[i] === "'") {
      const quote = source.startsWith(source[i].repeat(3), i) ? source[i].repeat(3) : source[i];
      let j = i + quote.length;
      while (j < source.length && !source.startsWith(quote, j)) {
        // A raw Kotlin string ("""…""") has no escapes; the others do.
        j += source[j] === '\\' && quote !== '"""' ? 2 : 1;
      }
      out += source.slice(i, j + quote.length);
      i = j + quote.length;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

/** Code with comments stripped, every run of blanks one space, none around . ( ) , { } */
function normalized(source) {
  return stripComments(source)
    .replace(/\s+/g, ' ')
    .replace(/ ?([.(),{}]) ?/g, '$1')
    .trim();
}

/** The body between the braces that open right after the first match of `head`, or null. */
function blockAfter(code, head) {
  const match = head.exec(code);
  if (!match) return null;
  const open = code.indexOf('{', match.index + match[0].length - 1);
  if (open < 0) return null;
  let depth = 0;
  for (let i = open; i < code.length; i += 1) {
    if (code[i] === '{') depth += 1;
    else if (code[i] === '}' && --depth === 0) return code.slice(open + 1, i);
  }
  return null;
}

/** Whether `code` (normalized) holds `snippet`, written readably, normalized the same way. */
const holds = (code, snippet) => code.includes(normalized(snippet));

/**
 * The SecurityStore module hands out BuildConfig.SIGNING_KEY and refuses, with the coded
 * ERR_NO_SIGNING_KEY exception, when it is empty: nothing else may happen in getHmacSecret.
 */
function securityStoreModuleProblems(kotlinSource) {
  const code = normalized(kotlinSource);
  const problems = [];
  if (!holds(code, 'Name("SecurityStore")')) problems.push('no Name("SecurityStore")');
  const exception = /class (\w+) ?: ?CodedException\("ERR_NO_SIGNING_KEY",/.exec(code)?.[1];
  if (!exception) problems.push('no exception class coded "ERR_NO_SIGNING_KEY"');
  const body = blockAfter(code, /AsyncFunction(<String>)?\("getHmacSecret"\)\{/);
  if (body === null) {
    problems.push('no AsyncFunction("getHmacSecret")');
  } else if (exception) {
    const key = /^val (\w+) =/.exec(body)?.[1] ?? 'key';
    const expected = normalized(
      `val ${key} = BuildConfig.SIGNING_KEY
       if (${key}.isEmpty()) {
         throw ${exception}()
       }
       ${key}`,
    );
    if (body.trim() !== expected) {
      problems.push(
        `getHmacSecret is not exactly "${expected}": read BuildConfig.SIGNING_KEY, throw ` +
          `${exception}() when it is empty, else answer it (found "${body.trim()}")`,
      );
    }
  }
  return problems.map((problem) => `the Kotlin module: ${problem}`);
}

/**
 * The module's build.gradle: the key comes from -Plapelo.hmacSecret or LAPELO_HMAC_SECRET with
 * the empty text as the only default, goes into BuildConfig.SIGNING_KEY, a key with a control
 * character stops every build, an empty one stops a release build, and the build output goes
 * under the generated project's build folder.
 */
function moduleGradleProblems(gradleSource) {
  const code = normalized(gradleSource);
  const problems = [];
  const key = /def (\w+) = providers\.gradleProperty\(/.exec(code)?.[1] ?? 'signingKey';
  const read = `def ${key} = providers.gradleProperty('lapelo.hmacSecret')
    .orElse(providers.environmentVariable('LAPELO_HMAC_SECRET'))
    .getOrElse('')
    .trim()`;
  if (!holds(code, read)) {
    problems.push(`it does not read the key exactly as ${normalized(read)}`);
  } else if ((code.match(new RegExp(`\\b${key} ?=(?!=)`, 'g')) ?? []).length !== 1) {
    problems.push(`${key} is assigned more than once`);
  }
  if (
    (code.match(/buildConfigField/g) ?? []).length !== 1 ||
    !holds(code, `buildConfigField 'String', 'SIGNING_KEY', javaStringLiteral(${key})`)
  ) {
    problems.push(`BuildConfig.SIGNING_KEY is not javaStringLiteral(${key}) alone`);
  }
  if (!holds(code, 'buildFeatures { buildConfig true }')) {
    problems.push('it does not turn on BuildConfig generation');
  }
  if (!holds(code, `if (${key}.find(/\\p{Cc}/) != null) { throw new GradleException(`)) {
    problems.push('a key with a line break or another control character is not refused');
  }
  const flag = new RegExp(`def (\\w+) = ${key}\\.isEmpty\\(\\)`).exec(code)?.[1];
  const task = /def (\w+) = tasks\.register\('requireReleaseSigningKey'\)/.exec(code)?.[1];
  const refusal = `def ${task} = tasks.register('requireReleaseSigningKey') {
    doLast { if (${flag}) { throw new GradleException('security-store: a release build needs`;
  const hook = `tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') { task.dependsOn(${task}) } }`;
  if (!flag || !task || !holds(code, refusal) || !holds(code, hook)) {
    problems.push(
      'a release build without the key is not stopped before it compiles (preReleaseBuild)',
    );
  }
  if (
    !holds(
      code,
      "layout.buildDirectory.set(rootProject.layout.buildDirectory.dir('security-store'))",
    )
  ) {
    problems.push("its build output is not moved under the generated project's android/build");
  }
  if (!holds(code, 'buildTypes { debugOptimized { initWith debug } }')) {
    problems.push(
      "it has no debugOptimized build type: the app's debugOptimized would use its release variant",
    );
  }
  if (gradleSource.includes(DEVELOPMENT_SIGNING_KEY)) problems.push('it holds a key value');
  return problems.map((problem) => `modules/security-store/android/build.gradle: ${problem}`);
}

const UPLOAD_SETTINGS = [
  ['lapelo.uploadStoreFile', 'LAPELO_UPLOAD_STORE_FILE'],
  ['lapelo.uploadKeyAlias', 'LAPELO_UPLOAD_KEY_ALIAS'],
  ['lapelo.uploadStorePassword', 'LAPELO_UPLOAD_STORE_PASSWORD'],
  ['lapelo.uploadKeyPassword', 'LAPELO_UPLOAD_KEY_PASSWORD'],
];

/**
 * The generated app build file signs `release` with the upload key of plugins/releaseSigning.gradle,
 * which takes it from settings only and stops a release build without them.
 */
function releaseSigningProblems(appGradleSource, signingScriptSource) {
  const app = normalized(appGradleSource);
  const script = normalized(signingScriptSource);
  const problems = [];
  if (!holds(app, "apply from: new File(rootDir.parentFile, 'plugins/releaseSigning.gradle')")) {
    problems.push('android/app/build.gradle does not apply plugins/releaseSigning.gradle');
  }
  const buildTypes = blockAfter(app, /buildTypes\{/);
  const release = buildTypes === null ? null : blockAfter(buildTypes, /(^|[ {}])release\{/);
  const signing = release === null ? [] : (release.match(/signingConfig [\w.]+/g) ?? []);
  if (release === null) problems.push('android/app/build.gradle has no release build type');
  else if (signing.join() !== 'signingConfig signingConfigs.release') {
    problems.push(
      `the release build type is not signed with signingConfigs.release alone (found: ${signing.join(', ') || 'none'})`,
    );
  }
  if (
    !holds(
      script,
      'providers.gradleProperty(property).orElse(providers.environmentVariable(variable))',
    )
  ) {
    problems.push('its settings are not read from Gradle properties or the environment');
  }
  for (const [property, variable] of UPLOAD_SETTINGS) {
    if (!holds(script, `uploadSetting('${property}', '${variable}')`)) {
      problems.push(`plugins/releaseSigning.gradle does not read ${variable} / ${property}`);
    }
  }
  // The debug key's well-known values are the only ones a build file may hold.
  const outsideDebug = app.replace(blockAfter(app, /signingConfigs\{ ?debug\{/) ?? '', '');
  if (
    /(storePassword|keyPassword|keyAlias|storeFile) ?=? ?(['"]|file\()/.test(script + outsideDebug)
  ) {
    problems.push('a signing value is written into a build file');
  }
  const refusal = `def requireUploadKey = tasks.register('requireReleaseUploadKey') {
    def refusal = uploadKeyProblem
    doLast { if (refusal != null) { throw new GradleException("Release signing: `;
  const hook = `tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') { task.dependsOn(requireUploadKey) } }`;
  if (!holds(script, refusal) || !holds(script, hook)) {
    problems.push(
      'plugins/releaseSigning.gradle does not stop a release build without the upload key',
    );
  }
  return problems;
}

/** Where the module's Gradle and CMake output would land, and files that must stay visible. */
const IGNORED_OUTPUT = [
  'modules/security-store/android/build/generated/source/buildConfig/release/expo/modules/securitystore/BuildConfig.java',
  'modules/security-store/android/build/intermediates/javac/release/classes/BuildConfig.class',
  'modules/security-store/android/.cxx/Debug/build.ninja',
  'modules/another-module/android/build/outputs/aar/another-module-release.aar',
  'android/build/security-store/generated/source/buildConfig/release/BuildConfig.java',
];
const VISIBLE_SOURCES = [
  'modules/security-store/android/build.gradle',
  'modules/security-store/android/src/main/java/expo/modules/securitystore/SecurityStoreModule.kt',
  'plugins/releaseSigning.gradle',
];

/**
 * Creates the module's build output in a scratch repository that has only this .gitignore and
 * asks git which of the files it would show: none of the output, all of the sources.
 */
function ignoredOutputProblems(gitignoreText) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-gitignore-'));
  try {
    const git = (...args) =>
      execFileSync('git', ['-c', 'core.excludesFile=/dev/null', ...args], {
        cwd: dir,
        encoding: 'utf8',
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: '1', HOME: dir },
      });
    git('init', '-q');
    fs.writeFileSync(path.join(dir, '.gitignore'), gitignoreText);
    for (const file of [...IGNORED_OUTPUT, ...VISIBLE_SOURCES]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), 'x');
    }
    const shown = new Set(
      git('status', '--porcelain', '--untracked-files=all')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(3)),
    );
    return [
      ...IGNORED_OUTPUT.filter((file) => shown.has(file)).map(
        (file) => `${file} is not ignored: a git add -A would commit it`,
      ),
      ...VISIBLE_SOURCES.filter((file) => !shown.has(file)).map(
        (file) => `${file} is ignored, but it is source`,
      ),
    ];
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

module.exports = {
  stripComments,
  normalized,
  securityStoreModuleProblems,
  moduleGradleProblems,
  releaseSigningProblems,
  ignoredOutputProblems,
  IGNORED_OUTPUT,
};
