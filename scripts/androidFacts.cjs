// Facts of `npm run check:android` that read source text (Kotlin, Gradle, .gitignore). They read
// code, not comments: comments are stripped first, and each fact asks for the exact shape of the
// code that matters, so a commented-out original beside a changed line does not pass.
// Each function returns a list of problems, empty when the fact holds.
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const { DEVELOPMENT_SIGNING_KEY, versionCodeProblems } = require('../plugins/productionConfig.cjs');

/** Where the string literal that opens at `i` ends (the index after its closing quote). */
function stringEnd(source, i) {
  const quote = source.startsWith(source[i].repeat(3), i) ? source[i].repeat(3) : source[i];
  let j = i + quote.length;
  while (j < source.length && !source.startsWith(quote, j)) {
    // A raw Kotlin string ("""…""") has no escapes; the others do.
    j += source[j] === '\\' && quote !== '"""' ? 2 : 1;
  }
  return Math.min(j + quote.length, source.length);
}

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
      const end = stringEnd(source, i);
      out += source.slice(i, end);
      i = end;
    } else {
      out += source[i];
      i += 1;
    }
  }
  return out;
}

/**
 * Code with comments stripped, every run of blanks one space, none around . ( ) , { }; string
 * literals are kept as they are.
 */
function normalized(source) {
  const code = stripComments(source);
  let out = '';
  let from = 0;
  const tidy = (part) => part.replace(/\s+/g, ' ').replace(/ ?([.(),{}]) ?/g, '$1');
  for (let i = 0; i < code.length;) {
    if (code[i] === '"' || code[i] === "'") {
      const end = stringEnd(code, i);
      out += tidy(code.slice(from, i)) + code.slice(i, end);
      from = i = end;
    } else i += 1;
  }
  return (out + tidy(code.slice(from))).trim();
}

// A line that starts with one of these, or follows one that ends with one, goes on the same
// statement: Groovy reads `a\n  .b()` and `a &&\n  b` as one.
const CONTINUES =
  /^(\??\.|&&|\|\||\?|:|\+|-(?!>)|\*|==|!=|else\b|catch\b|finally\b|as\b|instanceof\b)/;
const CONTINUED = /(&&|\|\||[-+*=?:,.]|==|!=)$/;

/** `{` minus `}` in `code`, outside string literals. */
function braceBalance(code) {
  let balance = 0;
  for (let i = 0; i < code.length;) {
    if (code[i] === '"' || code[i] === "'") {
      i = stringEnd(code, i);
      continue;
    }
    if (code[i] === '{') balance += 1;
    else if (code[i] === '}') balance -= 1;
    i += 1;
  }
  return balance;
}

/**
 * The top-level statements of Groovy code, comments stripped, each normalized and each with the
 * blocks it opens: `def a = b`, `if (c) { … } else { … }`, `android.x.all { … }`. A statement
 * ends at a line break or ";" outside parentheses and brackets, unless the next line goes on
 * with it; inside a block its statements stay apart ("a; b"), so `return\nvalue` is not
 * `return value`. Comparing whole statements, code that only begins like the expected one
 * (`def flag = x.isEmpty() && false`) does not pass.
 */
function statements(source) {
  const code = stripComments(source);
  const lines = [];
  let start = 0;
  let depth = 0;
  for (let i = 0; i < code.length;) {
    const c = code[i];
    if (c === '"' || c === "'") {
      i = stringEnd(code, i);
      continue;
    }
    if ('(['.includes(c)) depth += 1;
    else if (')]'.includes(c)) depth -= 1;
    else if ((c === '\n' || c === ';') && depth === 0) {
      lines.push(code.slice(start, i));
      start = i + 1;
    }
    i += 1;
  }
  lines.push(code.slice(start));
  const merged = [];
  for (const line of lines.map((l) => l.trim()).filter(Boolean)) {
    const last = merged.length - 1;
    if (last >= 0 && (CONTINUES.test(line) || CONTINUED.test(merged[last]))) {
      merged[last] += ` ${line}`;
    } else merged.push(line);
  }
  const grouped = [];
  let open = 0;
  for (const line of merged) {
    if (open === 0) grouped.push([]);
    grouped[grouped.length - 1].push(normalized(line));
    open += braceBalance(line);
  }
  return grouped.map((group) => group.join('; ').replace(/\{; /g, '{').replace(/; \}/g, '}'));
}

/** The one statement `text` is, in the form statements() gives it. */
function statement(text) {
  const found = statements(text);
  if (found.length !== 1) throw new Error(`not one statement: ${text}`);
  return found[0];
}

/**
 * What keeps the top-level statements of `source` from being exactly `expected` (a list of
 * [what it is, the statement written readably]): each expected statement that is missing, by
 * what it is, and, when `only` is set, each statement that is not expected.
 */
function statementProblems(source, expected, { only = false } = {}) {
  const found = statements(source);
  const wanted = expected.map(([what, text]) => [what, statement(text)]);
  const problems = wanted
    .filter(([, text]) => !found.includes(text))
    .map(([what, text]) => `${what} is not exactly "${text}"`);
  if (only) {
    const known = new Set(wanted.map(([, text]) => text));
    for (const text of found) {
      if (!known.has(text)) problems.push(`unexpected statement "${text}"`);
    }
  }
  return problems;
}

/** The number of times `word` occurs in `code` as a whole word. */
const occurrences = (code, word) =>
  (code.match(new RegExp(`(?<![\\w$])${word.replace(/[$.]/g, '\\$&')}(?![\\w$])`, 'g')) ?? [])
    .length;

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

/** Problems for each of `words` that `code` uses more often than `allowed` (the exact statements) does. */
function strayUses(code, allowed, words) {
  return words
    .filter((word) => occurrences(code, word) !== occurrences(allowed, word))
    .map(
      (word) =>
        `${word} occurs ${occurrences(code, word)} times, ${occurrences(allowed, word)} in the statements above`,
    );
}

// The key exactly as the build setting holds it: no trim, the empty text as the only default.
const readKey = (name) => `def ${name} = providers.gradleProperty('lapelo.hmacSecret')
  .orElse(providers.environmentVariable('LAPELO_HMAC_SECRET'))
  .getOrElse('')`;

const MODULE_STATEMENTS = [
  ['the key read', readKey('signingKey')],
  [
    'the refusal of a key with a control character or white space around it',
    String.raw`if (signingKey.find(/\p{Cc}/) != null || signingKey.strip() != signingKey) {
      throw new GradleException('security-store: the request-signing key (LAPELO_HMAC_SECRET or ' +
        '-Plapelo.hmacSecret) holds a control character or begins or ends with white space; set it to the key alone.')
    }`,
  ],
  [
    'javaStringLiteral (quotes and backslashes escaped, the rest outside printable ASCII as \\u)',
    String.raw`static String javaStringLiteral(String value) {
      StringBuilder literal = new StringBuilder('"')
      for (char c : value.toCharArray()) {
        if (c == (char) '\\' || c == (char) '"') {
          literal.append('\\').append(c)
        } else if (c < (char) ' ' || c > (char) '~') {
          literal.append(String.format('\\u%04x', (int) c))
        } else {
          literal.append(c)
        }
      }
      return literal.append('"').toString()
    }`,
  ],
  ['the release flag', 'def releaseWithoutKey = signingKey.isEmpty()'],
  [
    'the release refusal',
    `def requireSigningKey = tasks.register('requireReleaseSigningKey') {
      doLast {
        if (releaseWithoutKey) {
          throw new GradleException('security-store: a release build needs the request-signing key: ' +
            'set LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret=…) and build again.')
        }
      }
    }`,
  ],
  [
    'the hook of the release refusal on every build type that is not debuggable',
    `android.libraryVariants.all { variant ->
      if (!variant.buildType.debuggable) {
        variant.preBuildProvider.configure { it.dependsOn(requireSigningKey) }
      }
    }`,
  ],
  [
    "the build output under the generated project's android/build",
    "layout.buildDirectory.set(rootProject.layout.buildDirectory.dir('security-store'))",
  ],
  [
    'the note of a build without a key',
    `if (releaseWithoutKey) {
      logger.info('security-store: no request-signing key; debug builds refuse to hand one out.')
    }`,
  ],
];
const KEY_FIELD = "buildConfigField 'String', 'SIGNING_KEY', javaStringLiteral(signingKey)";
// The rest of the file, so that nothing beside the statements above can undo them.
const MODULE_FRAME = [
  ['the plugins', "plugins { id 'com.android.library'\n id 'expo-module-gradle-plugin' }"],
  ['the group', "group = 'expo.modules.securitystore'"],
  ['the version', "version = '1.0.0'"],
  [
    'the android block',
    `android {
      namespace 'expo.modules.securitystore'
      defaultConfig {
        versionCode 1
        versionName '1.0.0'
        ${KEY_FIELD}
      }
      buildFeatures {
        buildConfig true
      }
      buildTypes {
        debugOptimized {
          initWith debug
        }
      }
    }`,
  ],
];
const MODULE_WORDS = [
  'signingKey',
  'releaseWithoutKey',
  'requireSigningKey',
  'requireReleaseSigningKey',
  'javaStringLiteral',
  'buildConfigField',
  'SIGNING_KEY',
];

/**
 * The module's build.gradle: the key comes from -Plapelo.hmacSecret or LAPELO_HMAC_SECRET as it
 * is, with the empty text as the only default, goes into BuildConfig.SIGNING_KEY through
 * javaStringLiteral, a key with a control character or white space around it stops every build,
 * an empty one stops every build type that is not debuggable, and the build output goes under the
 * generated project's build folder. The file is compared statement by statement, and the names
 * the refusals use occur nowhere else.
 */
function moduleGradleProblems(gradleSource) {
  const code = normalized(gradleSource);
  const problems = statementProblems(gradleSource, [...MODULE_STATEMENTS, ...MODULE_FRAME], {
    only: true,
  });
  const android = blockAfter(stripComments(gradleSource), /^android\s*\{/m);
  const defaultConfig = android === null ? null : blockAfter(android, /defaultConfig\s*\{/);
  if (defaultConfig === null || !statements(defaultConfig).includes(statement(KEY_FIELD))) {
    problems.push(`android.defaultConfig does not hold exactly "${statement(KEY_FIELD)}"`);
  }
  problems.push(
    ...strayUses(
      code,
      normalized([...MODULE_STATEMENTS.map(([, statement]) => statement), KEY_FIELD].join('\n')),
      MODULE_WORDS,
    ),
  );
  if (!holds(code, 'buildFeatures { buildConfig true }')) {
    problems.push('it does not turn on BuildConfig generation');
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
  ['storePath', 'lapelo.uploadStoreFile', 'LAPELO_UPLOAD_STORE_FILE'],
  ['alias', 'lapelo.uploadKeyAlias', 'LAPELO_UPLOAD_KEY_ALIAS'],
  ['storeSecret', 'lapelo.uploadStorePassword', 'LAPELO_UPLOAD_STORE_PASSWORD'],
];

// Each refusal of the upload key: what it is, its condition and what it sets.
const UPLOAD_KEY_REFUSALS = [
  [
    'the refusal without the settings',
    '!missing.isEmpty()',
    'uploadKeyProblem = "a release build is signed with the upload key; set ${missing.join(\', \')}"',
  ],
  [
    'the refusal of a relative keystore path',
    '!keystore.isAbsolute()',
    'uploadKeyProblem = "LAPELO_UPLOAD_STORE_FILE must be an absolute path, got \\"${storePath}\\""',
  ],
  [
    'the refusal of a missing keystore',
    '!keystore.isFile()',
    'uploadKeyProblem = "the upload keystore ${storePath} (LAPELO_UPLOAD_STORE_FILE) does not exist"',
  ],
  [
    'the refusal of a keystore inside the project',
    'keystore.canonicalPath.startsWith(projectDir)',
    'uploadKeyProblem = "the upload keystore ${storePath} lies inside the project; keep it outside the repository"',
  ],
];
const [noSettings, relative, absent, inside] = UPLOAD_KEY_REFUSALS.map(
  ([, condition, body]) => `if (${condition}) { ${body} }`,
);

const SIGNING_STATEMENTS = [
  [
    'the reading of a setting',
    `def uploadSetting = { String property, String variable ->
      def value = providers.gradleProperty(property).orElse(providers.environmentVariable(variable)).getOrElse('')
      return value.trim().isEmpty() ? null : value
    }`,
  ],
  ...UPLOAD_SETTINGS.map(([name, property, variable]) => [
    `the setting ${variable}`,
    `def ${name} = uploadSetting('${property}', '${variable}')`,
  ]),
  [
    'the setting LAPELO_UPLOAD_KEY_PASSWORD',
    "def keySecret = uploadSetting('lapelo.uploadKeyPassword', 'LAPELO_UPLOAD_KEY_PASSWORD') ?: storeSecret",
  ],
  ['the list of missing settings', 'def missing = []'],
  ...UPLOAD_SETTINGS.map(([name, property, variable]) => [
    `the check of ${variable}`,
    `if (${name} == null) missing << '${variable} (${property})'`,
  ]),
  ['the refusal', 'def uploadKeyProblem = null'],
  ['the keystore', 'def keystore = null'],
  [
    'the refusals of the upload key',
    `${noSettings.replace(/ \}$/, '')} } else {
      keystore = new File(storePath)
      def projectDir = rootDir.parentFile.canonicalPath + File.separator
      ${relative} else ${absent} else ${inside}
    }`,
  ],
  [
    'the release signing block',
    `android.signingConfigs.maybeCreate('release').with {
      if (uploadKeyProblem == null) {
        storeFile = keystore
        storePassword = storeSecret
        keyAlias = alias
        keyPassword = keySecret
      }
    }`,
  ],
  [
    'the release refusal',
    `def requireUploadKey = tasks.register('requireReleaseUploadKey') {
      def refusal = uploadKeyProblem
      doLast {
        if (refusal != null) {
          throw new GradleException("Release signing: \${refusal}.")
        }
      }
    }`,
  ],
  [
    'the hook of the release refusal on every build type that is not debuggable',
    `android.applicationVariants.all { variant ->
      if (!variant.buildType.debuggable) {
        variant.preBuildProvider.configure { it.dependsOn(requireUploadKey) }
      }
    }`,
  ],
];

// The names the refusal tasks go by, which the generated app build file has no business naming.
const REFUSAL_NAMES = [
  'requireReleaseUploadKey',
  'requireUploadKey',
  'requireProductionConfig',
  'requireReleaseSigningKey',
  'productionCheck',
  'uploadKeyProblem',
];

/** Problems of the generated app build file with the line that applies one of our scripts. */
function appliedScriptProblems(app, applyLine, script) {
  return statements(app).includes(statement(applyLine))
    ? []
    : [`android/app/build.gradle does not apply ${script} (${statement(applyLine)})`];
}

/**
 * The generated app build file signs `release` with the upload key of plugins/releaseSigning.gradle,
 * which takes it from settings only and stops a release build without them. The script is
 * compared statement by statement, each refusal branch by itself as well.
 */
function releaseSigningProblems(appGradleSource, signingScriptSource, applyLine) {
  const app = normalized(appGradleSource);
  const script = normalized(signingScriptSource);
  const problems = appliedScriptProblems(
    appGradleSource,
    applyLine,
    'plugins/releaseSigning.gradle',
  );
  const buildTypes = blockAfter(app, /buildTypes\{/);
  const release = buildTypes === null ? null : blockAfter(buildTypes, /(^|[ {}])release\{/);
  const signing = release === null ? [] : (release.match(/signingConfig [\w.]+/g) ?? []);
  if (release === null) problems.push('android/app/build.gradle has no release build type');
  else if (signing.join() !== 'signingConfig signingConfigs.release') {
    problems.push(
      `the release build type is not signed with signingConfigs.release alone (found: ${signing.join(', ') || 'none'})`,
    );
  }
  // The debug key's well-known values are the only ones the app build file may hold.
  const outsideDebug = app.replace(blockAfter(app, /signingConfigs\{ ?debug\{/) ?? '', '');
  if (/(storePassword|keyPassword|keyAlias|storeFile) ?=? ?(['"]|file\()/.test(outsideDebug)) {
    problems.push('a signing value is written into android/app/build.gradle');
  }
  for (const name of REFUSAL_NAMES) {
    if (occurrences(app, name)) problems.push(`android/app/build.gradle names ${name}`);
  }
  const scriptProblems = statementProblems(signingScriptSource, SIGNING_STATEMENTS, {
    only: true,
  });
  for (const [what, condition, body] of UPLOAD_KEY_REFUSALS) {
    const branch = normalized(`if (${condition}) { ${body} }`);
    const open = normalized(`if (${condition}) { ${body}`);
    if (!script.includes(what === UPLOAD_KEY_REFUSALS[0][0] ? open : branch)) {
      scriptProblems.push(`${what} is not exactly "${branch}"`);
    }
  }
  return [
    ...problems,
    ...scriptProblems.map((problem) => `plugins/releaseSigning.gradle: ${problem}`),
  ];
}

const PRODUCTION_STATEMENTS = [
  ['the key read', readKey('releaseKey')],
  [
    'the production check',
    `def productionCheck = providers.exec {
      workingDir(rootDir.parentFile)
      commandLine('node', 'plugins/requireProductionConfig.cjs')
      environment('LAPELO_HMAC_SECRET', releaseKey)
    }.standardOutput.asText`,
  ],
  [
    'the production refusal',
    `def requireProductionConfig = tasks.register('requireProductionConfig') {
      def check = productionCheck
      doLast {
        def refusal = check.get().trim()
        if (!refusal.isEmpty()) {
          throw new GradleException("Production release: \${refusal}")
        }
      }
    }`,
  ],
  [
    'the hook of the production refusal on every build type that is not debuggable',
    `android.applicationVariants.all { variant ->
      if (!variant.buildType.debuggable) {
        variant.preBuildProvider.configure { it.dependsOn(requireProductionConfig) }
      }
    }`,
  ],
];

/**
 * Every build type of the app that is not debuggable runs plugins/requireProductionConfig.cjs
 * with the key the module compiles in, before it compiles, and stops on whatever it prints.
 */
function productionReleaseProblems(appGradleSource, productionScriptSource, applyLine) {
  return [
    ...appliedScriptProblems(appGradleSource, applyLine, 'plugins/productionRelease.gradle'),
    ...statementProblems(productionScriptSource, PRODUCTION_STATEMENTS, { only: true }).map(
      (problem) => `plugins/productionRelease.gradle: ${problem}`,
    ),
  ];
}

/** The project build file lists no repository beyond Google's and Maven Central. */
function repositoryProblems(projectGradleSource) {
  const code = stripComments(projectGradleSource);
  const problems = [];
  if (/jitpack/i.test(code)) problems.push('android/build.gradle still lists jitpack.io');
  for (const match of code.matchAll(/\brepositories\s*\{/g)) {
    const body = blockAfter(code.slice(match.index), /repositories\s*\{/);
    for (const repository of statements(body ?? '')) {
      if (repository !== 'google()' && repository !== 'mavenCentral()') {
        problems.push(`android/build.gradle lists the repository "${repository}"`);
      }
    }
  }
  return problems;
}

/** The generated app build file has app.json's expo.android.versionCode, a positive integer. */
function versionCodeFactProblems(appGradleSource, versionCode) {
  const problems = versionCodeProblems(versionCode);
  const defaultConfig = blockAfter(stripComments(appGradleSource), /defaultConfig\s*\{/);
  const generated = statements(defaultConfig ?? '').filter((s) => /^versionCode\b/.test(s));
  if (generated.join() !== `versionCode ${versionCode}`) {
    problems.push(
      `android/app/build.gradle has ${generated.join(', ') || 'no versionCode'}, app.json ${versionCode}`,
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
  statements,
  securityStoreModuleProblems,
  moduleGradleProblems,
  releaseSigningProblems,
  productionReleaseProblems,
  repositoryProblems,
  versionCodeFactProblems,
  ignoredOutputProblems,
  IGNORED_OUTPUT,
};
