// npm run check:android: generates the Android project into a temporary copy of the tree and
// checks what a build would be made of, without an Android SDK. Each fact says what is wrong
// when it does not hold. Nothing is written into the working tree.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Bound to the package.json at the root, so the relative path to androidFacts.cjs below starts at
 * the root and not at scripts/.
 */
const require = createRequire(path.join(root, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

const { DEVELOPMENT_SIGNING_KEY } = require('./plugins/productionConfig.cjs');
const { APPLY_LINE: PRODUCTION_APPLY_LINE } = require('./plugins/withProductionRelease');
const { APPLY_LINE: SIGNING_APPLY_LINE } = require('./plugins/withReleaseSigning');
const { removeJitpack } = require('./plugins/withoutJitpack');
const {
  ignoredOutputProblems,
  moduleGradleProblems,
  productionReleaseProblems,
  releaseSigningProblems,
  repositoryProblems,
  securityStoreModuleProblems,
  versionCodeFactProblems,
} = require('./scripts/androidFacts.cjs');
const sdkFacts = createRequire(import.meta.url)('./androidSdkFacts.cjs');

// Native libraries the app cannot work without. The check also links every native library that
// src/ imports, so a new one is covered without being listed here.
const NATIVE_LIBRARIES = [
  '@react-native-google-signin/google-signin',
  '@react-native-async-storage/async-storage',
  'expo-secure-store',
  'expo-image-picker',
  'expo-image-manipulator',
  'expo-file-system',
  'expo-media-library',
  'react-native-haptic-feedback',
  'react-native-svg',
  'react-native-safe-area-context',
];

/**
 * How the module shows up in autolinking's answer: packageName finds its entry, classifier is the
 * class expected among its modules, and sourceDir is where its Gradle project must lie, relative
 * to the project.
 */
const SECURITY_STORE = {
  packageName: 'security-store',
  sourceDir: 'modules/security-store/android',
  classifier: 'expo.modules.securitystore.SecurityStoreModule',
};

const P = 'android.permission.';
// What the release APK may ask for once every library manifest is merged in, with the API cap.
const ALLOWED_PERMISSIONS = new Map([
  [`${P}INTERNET`, undefined], // the backend and Google sign-in
  [`${P}VIBRATE`, undefined], // haptic feedback
  [`${P}ACCESS_NETWORK_STATE`, undefined], // NetInfo: offline told from a server that is down
  [`${P}WRITE_EXTERNAL_STORAGE`, '29'], // gallery saves up to Android 10; MediaStore needs none later
]);
// Must be removed explicitly, because libraries declare them and the merger would bring them back.
const BLOCKED_PERMISSIONS = [
  `${P}SYSTEM_ALERT_WINDOW`,
  `${P}READ_EXTERNAL_STORAGE`,
  `${P}READ_MEDIA_IMAGES`,
  `${P}READ_MEDIA_VIDEO`,
  `${P}READ_MEDIA_AUDIO`,
  `${P}READ_MEDIA_VISUAL_USER_SELECTED`,
  `${P}CAMERA`,
  `${P}RECORD_AUDIO`,
  `${P}ACCESS_WIFI_STATE`, // NetInfo reads Wi-Fi details only with it; the app needs none
];
const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
// Handed to every build step as LAPELO_HMAC_SECRET; it must surface nowhere in the output.
const SENTINEL_KEY = `check-android-key-${crypto.randomBytes(12).toString('hex')}`;

// Not copied: dependencies (linked instead), generated output and local state.
const NOT_COPIED = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  'dist',
  'dist-e2e',
  '.expo',
  'coverage',
  'backend/.data',
  'e2e/artifacts',
  'bench/results',
]);

/**
 * Filled by fact() in the order the checks run; the summary and the exit code are worked out from
 * it at the end.
 */
const facts = [];

/** Records a fact. `test` returns nothing when it holds, else what is wrong. */
async function fact(name, test) {
  let problem;
  try {
    // The await takes plain and async tests alike. An error thrown by the test becomes its
    // problem, so one broken check does not keep the later ones from running.
    problem = await test();
  } catch (error) {
    problem = error instanceof Error ? error.message : String(error);
  }
  // An empty list means that the fact holds, but an array is truthy even when empty and would be
  // marked FAIL without this step.
  if (Array.isArray(problem)) problem = problem.length ? problem.join('\n') : undefined;
  facts.push({ name, problem: problem || undefined });
  const mark = problem ? 'FAIL' : 'ok  ';
  console.log(`${mark} ${name}`);
  // With the m flag ^ matches at the start of every line, so a problem of several lines is
  // indented as a whole.
  if (problem) console.log(problem.replace(/^/gm, '       '));
}

/** Runs a command to its end (no time limit: a busy machine is slow, not wrong). */
function run(command, args, { cwd, env }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', (error) => resolve({ code: -1, output: `${output}\n${error.message}` }));
    child.on('close', (code) => resolve({ code, output, stdout }));
  });
}

function tail(output, lines = 25) {
  // Trailing blank lines are cut first, so they do not use up the lines shown.
  return output.trimEnd().split('\n').slice(-lines).join('\n');
}

function copyTree(target) {
  fs.cpSync(root, target, {
    recursive: true,
    // Paths are compared relative to the root, so 'android' leaves out the top-level directory
    // while modules/security-store/android is still copied. Refusing a directory skips everything
    // below it. Separators are turned into slashes to match entries such as 'backend/.data'.
    filter: (source) => !NOT_COPIED.has(path.relative(root, source).split(path.sep).join('/')),
  });
  // The copy must not hold a node_modules already, or creating the link would fail; the entry in
  // NOT_COPIED sees to that.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(target, 'node_modules'), 'dir');
}

function filesUnder(dir) {
  // A missing directory gives an empty list, so callers need no test of their own.
  if (!fs.existsSync(dir)) return [];
  // Symbolic links are not files to isFile() and are left out. The directory of an entry is in
  // parentPath, or in path on a Node version that lacks it.
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath ?? entry.path, entry.name));
}

function packageOf(specifier) {
  // Relative and absolute paths name no package and give null. Otherwise the subpath is cut off:
  // 'expo-file-system/legacy' gives 'expo-file-system', while a scoped name keeps its first two
  // parts.
  if (specifier.startsWith('.') || specifier.startsWith('/')) return null;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Packages with Android code that the app's source (Android side, not tests) imports. */
function nativeLibrariesImportedBySrc() {
  const found = new Set();
  // Matches `from '...'` in imports and re-exports, import(...), require(...) and the bare import
  // '...'. The specifier is in the first group.
  const importPattern = /(?:from\s+|import\s*\(\s*|require\s*\(\s*|import\s+)['"]([^'"]+)['"]/g;
  for (const file of filesUnder(path.join(root, 'src'))) {
    if (!/\.[jt]sx?$/.test(file) || /\.(test|web)\.[jt]sx?$/.test(file)) continue;
    for (const match of fs.readFileSync(file, 'utf8').matchAll(importPattern)) {
      const name = packageOf(match[1]);
      // react-native is the framework that the libraries are linked into, not one of them.
      if (!name || name === 'react-native') continue;
      // An android directory inside the package is taken as the sign of native code, so packages
      // of plain JavaScript are left out.
      if (fs.existsSync(path.join(root, 'node_modules', name, 'android'))) found.add(name);
    }
  }
  return [...found];
}

function parseJson(output, what) {
  // run() mixes stderr into the output and tools may print notes first, so parsing starts at the
  // first brace. Text after the JSON would make JSON.parse throw, which the calling fact then
  // reports.
  const start = output.indexOf('{');
  if (start < 0) throw new Error(`${what} printed no JSON:\n${tail(output)}`);
  return JSON.parse(output.slice(start));
}

/**
 * The manifest reader keeps the attributes of an XML element under `$`.
 */
const permissionName = (entry) => entry.$?.['android:name'];
/**
 * An entry with this marker requests nothing: it tells the merger to drop the permission when a
 * library declares it.
 */
const isRemoved = (entry) => entry.$?.['tools:node'] === 'remove';

async function readPermissions(manifestPath) {
  // A library without a manifest at this path simply adds no permissions.
  if (!fs.existsSync(manifestPath)) return [];
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
  return manifest.manifest['uses-permission'] ?? [];
}

/** What the manifest merger would leave of the permissions: the app's entries win. */
async function mergedPermissions(appEntries, libraryManifests) {
  // Holds the removal entries too, because they have to win over the libraries' entries further
  // down.
  const app = new Map(appEntries.map((entry) => [permissionName(entry), entry]));
  const merged = new Map();
  const problems = [];
  // The app's own requests go in first with their caps; removals are left out of the result.
  for (const entry of appEntries) {
    if (!isRemoved(entry)) merged.set(permissionName(entry), entry.$['android:maxSdkVersion']);
  }
  for (const manifestPath of libraryManifests) {
    for (const entry of await readPermissions(manifestPath)) {
      const name = permissionName(entry);
      const own = app.get(name);
      if (own && isRemoved(own)) continue;
      const libraryCap = entry.$['android:maxSdkVersion'];
      // The app says nothing about this permission, so it enters the result as the library
      // declares it.
      if (!own) {
        merged.set(name, libraryCap);
        continue;
      }
      const ownCap = own.$['android:maxSdkVersion'];
      // For example, the app caps a permission at 29 and a library declares it without a cap: '29'
      // and undefined differ, so this is a problem unless the app's entry says which value
      // replaces the other. The result keeps the app's cap either way.
      if (ownCap !== libraryCap && own.$['tools:replace'] !== 'android:maxSdkVersion') {
        problems.push(
          `${name}: the app caps it at ${ownCap ?? 'none'} but ${path.relative(root, manifestPath)} ` +
            `at ${libraryCap ?? 'none'}; without tools:replace="android:maxSdkVersion" the merge fails`,
        );
      }
    }
  }
  return { merged, problems };
}

function libraryManifestPaths(resolved, rnConfig) {
  // Expo modules and React Native libraries come from two separate answers; the set keeps a
  // directory named in both from being read twice.
  const dirs = new Set();
  for (const module of resolved.modules) {
    for (const project of module.projects ?? []) dirs.add(project.sourceDir);
  }
  for (const dependency of Object.values(rnConfig.dependencies ?? {})) {
    const android = dependency.platforms?.android;
    if (android?.sourceDir) dirs.add(android.sourceDir);
  }
  // Nothing is looked up on disk here; readPermissions deals with paths that do not exist.
  return [...dirs].map((dir) => path.join(dir, 'src/main/AndroidManifest.xml'));
}

/** The name index.ts registers the root component under, read from the JSON file it imports. */
function registeredComponentName(dir) {
  const entry = fs.readFileSync(path.join(dir, 'index.ts'), 'utf8');
  // Expects a line such as `import { name as appName } from './app.json'`. The captured local name
  // goes into the next pattern, so importing the name without registering under it is refused too.
  // The \b keeps appName from matching a longer name such as appNameOld.
  const source = entry.match(/import\s*\{\s*name as (\w+)\s*\}\s*from\s*'([^']+\.json)'/);
  if (!source || !new RegExp(`registerComponent\\(${source[1]}\\b`).test(entry)) {
    throw new Error('index.ts does not register the root component under a manifest name');
  }
  return JSON.parse(fs.readFileSync(path.join(dir, source[2]), 'utf8')).name;
}

function readIfExists(file) {
  // null tells a missing file from an empty one, and several facts report the two differently.
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-check-android-'));
  const project = path.join(work, 'project');
  const childTmp = path.join(work, 'tmp');
  fs.mkdirSync(childTmp);
  const android = path.join(project, 'android');
  const baseEnv = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('LAPELO_')),
  );
  Object.assign(baseEnv, {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    // Metro's cache and every other temporary file of this run stay apart from concurrent runs.
    TMPDIR: childTmp,
    LAPELO_HMAC_SECRET: SENTINEL_KEY,
  });
  const expo = (args, env = {}) =>
    run('npx', ['expo', ...args], { cwd: project, env: { ...baseEnv, ...env } });

  try {
    copyTree(project);
    console.log(`Android check in ${work}\n`);

    const prebuild = await expo(['prebuild', '--platform', 'android', '--no-install']);
    await fact('expo prebuild --platform android --no-install exits 0 offline', () =>
      prebuild.code === 0 ? undefined : `exit code ${prebuild.code}:\n${tail(prebuild.output)}`,
    );
    await fact('prebuild prints no warning, about the configuration or about versions', () =>
      sdkFacts.versionWarnings(prebuild.output).map((line) => `warning: ${line}`),
    );

    // Prebuild generates from the template that the installed expo ships (expo/template.tgz).
    const projectRequire = createRequire(path.join(project, 'package.json'));
    const installed = Object.fromEntries(
      ['expo', 'react-native', 'react'].map((name) => [
        name,
        projectRequire(`${name}/package.json`).version,
      ]),
    );
    const template = sdkFacts.readTemplate(projectRequire.resolve('expo/template.tgz'));
    // The template's project build file as plugins/withoutJitpack.js hands it on.
    const templateFiles = new Map(template.files);
    if (templateFiles.has('android/build.gradle')) {
      templateFiles.set(
        'android/build.gradle',
        Buffer.from(removeJitpack(templateFiles.get('android/build.gradle').toString('utf8'))),
      );
    }
    const { name: templateName, version: templateVersion } = template.manifest;
    await fact(
      `prebuild used the template of the app's SDK (${templateName} ${templateVersion} for expo ${installed.expo})`,
      () => [
        ...sdkFacts.templateProblems(template.manifest, installed),
        ...sdkFacts.templateFileProblems(templateFiles, (name) =>
          fs.existsSync(path.join(project, name))
            ? fs.readFileSync(path.join(project, name))
            : null,
        ),
      ],
    );

    const hermesProperties = readIfExists(
      path.join(
        path.dirname(projectRequire.resolve('react-native/package.json')),
        'sdks/hermes-engine/version.properties',
      ),
    );
    const hermesCompiler = createRequire(projectRequire.resolve('react-native/package.json'))(
      'hermes-compiler/package.json',
    ).version;
    await fact(
      `React Native ${installed['react-native']} builds with a Hermes that has the memory fix (>= 250829098.0.16)`,
      () =>
        hermesProperties === null
          ? 'react-native/sdks/hermes-engine/version.properties is missing'
          : sdkFacts.hermesProblems(hermesProperties, hermesCompiler),
    );

    const [resolveRun, rnConfigRun] = await Promise.all([
      run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
        cwd: project,
        env: baseEnv,
      }),
      run(
        'npx',
        ['expo-modules-autolinking', 'react-native-config', '--platform', 'android', '--json'],
        { cwd: project, env: baseEnv },
      ),
    ]);
    let resolved = { modules: [] };
    let rnConfig = { dependencies: {} };
    await fact('expo-modules-autolinking answers for Android', () => {
      resolved = parseJson(resolveRun.output, 'expo-modules-autolinking resolve');
      rnConfig = parseJson(rnConfigRun.output, 'expo-modules-autolinking react-native-config');
    });

    const securityStore = resolved.modules.find(
      (m) => m.packageName === SECURITY_STORE.packageName,
    );
    const storeProject = securityStore?.projects?.[0];
    await fact('autolinking links the SecurityStore module with its Gradle project', () => {
      if (!securityStore) {
        return (
          `"${SECURITY_STORE.packageName}" is not linked: without ${SECURITY_STORE.sourceDir}/build.gradle ` +
          'autolinking skips it and every signed request fails with "SecurityStore native module not found"'
        );
      }
      const problems = [];
      const expected = fs.realpathSync(path.join(project, SECURITY_STORE.sourceDir));
      const linked = storeProject?.sourceDir && fs.realpathSync(storeProject.sourceDir);
      if (linked !== expected) {
        problems.push(
          `its Gradle project is ${storeProject?.sourceDir}, not ${SECURITY_STORE.sourceDir}`,
        );
      }
      if (!storeProject?.modules?.some((m) => m.classifier === SECURITY_STORE.classifier)) {
        problems.push(`${SECURITY_STORE.classifier} is not among its modules`);
      }
      return problems;
    });

    const required = [...new Set([...NATIVE_LIBRARIES, ...nativeLibrariesImportedBySrc()])].sort();
    await fact(`autolinking links every native library the app uses (${required.length})`, () => {
      const expoLinked = new Set(resolved.modules.map((m) => m.packageName));
      const rnLinked = new Set(
        Object.entries(rnConfig.dependencies ?? {})
          .filter(([, dependency]) => dependency.platforms?.android)
          .map(([name]) => name),
      );
      return required
        .filter((name) => !expoLinked.has(name) && !rnLinked.has(name))
        .map((name) => `${name} is imported or needed but not linked on Android`);
    });

    await fact("the SecurityStore module hands out the build's key and refuses without one", () => {
      const sources = filesUnder(path.join(project, SECURITY_STORE.sourceDir, 'src/main')).filter(
        (file) => file.endsWith('.kt'),
      );
      return securityStoreModuleProblems(
        sources.map((file) => fs.readFileSync(file, 'utf8')).join('\n'),
      );
    });

    const moduleGradle = readIfExists(path.join(project, SECURITY_STORE.sourceDir, 'build.gradle'));
    await fact(
      "the module's Gradle file fills BuildConfig.SIGNING_KEY from the build setting only, untrimmed, " +
        'refuses a release without it and builds under android/build',
      () =>
        moduleGradle === null
          ? `${SECURITY_STORE.sourceDir}/build.gradle is missing`
          : moduleGradleProblems(moduleGradle),
    );

    await fact("git ignores the native modules' build output, and only that", () =>
      ignoredOutputProblems(fs.readFileSync(path.join(project, '.gitignore'), 'utf8')),
    );

    const appGradle = readIfExists(path.join(android, 'app/build.gradle')) ?? '';
    await fact("the app module's Gradle file holds no key and no key placeholder", () =>
      [SENTINEL_KEY, DEVELOPMENT_SIGNING_KEY, 'lapeloHmacSecret', 'HMAC_SECRET']
        .filter((text) => appGradle.includes(text))
        .map(
          (text) =>
            `android/app/build.gradle contains "${text === SENTINEL_KEY ? 'the key' : text}"`,
        ),
    );

    await fact('release builds are signed with the upload key from settings, or refused', () =>
      releaseSigningProblems(
        appGradle,
        readIfExists(path.join(project, 'plugins/releaseSigning.gradle')) ?? '',
        SIGNING_APPLY_LINE,
      ),
    );

    await fact(
      'every build type that is not debuggable runs the production configuration check first',
      () =>
        productionReleaseProblems(
          appGradle,
          readIfExists(path.join(project, 'plugins/productionRelease.gradle')) ?? '',
          PRODUCTION_APPLY_LINE,
        ),
    );

    await fact('the project lists no repository beyond Google and Maven Central (no jitpack)', () =>
      repositoryProblems(readIfExists(path.join(android, 'build.gradle')) ?? ''),
    );

    await fact('the generated project holds the signing key nowhere', () =>
      filesUnder(android)
        .filter((file) => fs.readFileSync(file).includes(SENTINEL_KEY))
        .map((file) => `${path.relative(project, file)} contains the value of LAPELO_HMAC_SECRET`),
    );

    const appName = registeredComponentName(project);
    await fact(`MainActivity starts the component index.ts registers ("${appName}")`, () => {
      const activity = filesUnder(path.join(android, 'app/src/main/java')).find((file) =>
        /MainActivity\.(kt|java)$/.test(file),
      );
      if (!activity) return 'no MainActivity was generated';
      const source = fs.readFileSync(activity, 'utf8');
      const name = source.match(/getMainComponentName\(\)[^"]*"([^"]*)"/)?.[1];
      return name === appName ? undefined : `MainActivity starts "${name}"`;
    });

    const appJson = JSON.parse(fs.readFileSync(path.join(project, 'app.json'), 'utf8'));
    const packageName = appJson.expo.android.package;
    await fact(
      `the version code is app.json's expo.android.versionCode (${appJson.expo.android.versionCode})`,
      () => versionCodeFactProblems(appGradle, appJson.expo.android.versionCode),
    );
    await fact(`the package name is app.json's android.package (${packageName})`, () => {
      const applicationId = appGradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
      const namespace = appGradle.match(/namespace\s+['"]([^'"]+)['"]/)?.[1];
      return [
        applicationId !== packageName && `applicationId is ${applicationId}`,
        namespace !== packageName && `namespace is ${namespace}`,
      ].filter(Boolean);
    });

    const manifestPath = path.join(android, 'app/src/main/AndroidManifest.xml');
    let manifest = { manifest: {} };
    await fact('prebuild generated the app manifest', async () => {
      manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestPath);
    });
    const application = manifest.manifest.application?.[0]?.$ ?? {};
    const appPermissions = manifest.manifest['uses-permission'] ?? [];

    await fact(
      'the merged manifest requests only what the app needs, with its API caps',
      async () => {
        const { merged, problems } = await mergedPermissions(
          appPermissions,
          libraryManifestPaths(resolved, rnConfig),
        );
        for (const [name, cap] of merged) {
          if (!ALLOWED_PERMISSIONS.has(name)) problems.push(`${name} is requested but not needed`);
          else if (ALLOWED_PERMISSIONS.get(name) !== cap) {
            problems.push(
              `${name} is capped at ${cap ?? 'no API level'}, expected ${ALLOWED_PERMISSIONS.get(name) ?? 'none'}`,
            );
          }
        }
        for (const name of ALLOWED_PERMISSIONS.keys()) {
          if (!merged.has(name)) problems.push(`${name} is not requested`);
        }
        return problems;
      },
    );

    await fact(
      'the manifest removes what libraries would add (overlay, media reading, camera, microphone)',
      () =>
        BLOCKED_PERMISSIONS.filter(
          (name) =>
            !appPermissions.some((entry) => permissionName(entry) === name && isRemoved(entry)),
        ).map((name) => `${name} is not blocked (tools:node="remove")`),
    );

    await fact('backup is off and the extraction rules exclude every domain', () => {
      const problems = [];
      if (application['android:allowBackup'] !== 'false') {
        problems.push(`android:allowBackup is "${application['android:allowBackup']}"`);
      }
      const rules = application['android:dataExtractionRules']?.match(/^@xml\/(.+)$/)?.[1];
      const xml = rules && readIfExists(path.join(android, `app/src/main/res/xml/${rules}.xml`));
      if (!xml)
        return [
          ...problems,
          'no data extraction rules (device-to-device transfer stays on from Android 12)',
        ];
      for (const section of ['cloud-backup', 'device-transfer']) {
        const body = xml.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1];
        if (body === undefined) problems.push(`the rules have no <${section}>`);
        else if (/<include/.test(body)) problems.push(`<${section}> includes files`);
        else {
          for (const domain of ['root', 'file', 'database', 'sharedpref']) {
            if (!body.includes(`<exclude domain="${domain}" path="."`)) {
              problems.push(`<${section}> does not exclude the "${domain}" domain`);
            }
          }
        }
      }
      return problems;
    });

    await fact('the manifest queries the handlers of https and mailto links', () => {
      const intents = manifest.manifest.queries?.flatMap((query) => query.intent ?? []) ?? [];
      const viewSchemes = new Set(
        intents
          .filter((intent) =>
            intent.action?.some((a) => a.$['android:name'] === 'android.intent.action.VIEW'),
          )
          .flatMap((intent) => intent.data?.map((data) => data.$['android:scheme']) ?? []),
      );
      return ['https', 'mailto']
        .filter((scheme) => !viewSchemes.has(scheme))
        .map((scheme) => `no VIEW query for "${scheme}" links: Linking.canOpenURL answers false`);
    });

    await fact(
      'cleartext HTTP: none in a release build, only the local hosts in debug and debugOptimized',
      () => {
        const problems = [];
        if (application['android:networkSecurityConfig'] !== '@xml/network_security_config') {
          problems.push('the application names no network security config');
        }
        if (application['android:usesCleartextTraffic'] !== 'false') {
          problems.push('android:usesCleartextTraffic is not "false"');
        }
        const policy = (sourceSet) =>
          readIfExists(
            path.join(android, `app/src/${sourceSet}/res/xml/network_security_config.xml`),
          );
        const release = policy('main');
        const cleartextHosts = (xml) =>
          [
            ...(xml ?? '').matchAll(
              /<domain-config cleartextTrafficPermitted="true">([\s\S]*?)<\/domain-config>/g,
            ),
          ].flatMap((match) =>
            [...match[1].matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((d) => d[1]),
          );
        if (!release) problems.push('no network security config in the main source set');
        else {
          if (!release.includes('<base-config cleartextTrafficPermitted="false"')) {
            problems.push('the release policy does not refuse cleartext by default');
          }
          const hosts = cleartextHosts(release);
          if (hosts.length)
            problems.push(`a release build allows cleartext towards ${hosts.join(', ')}`);
        }
        // debugOptimized loads from Metro like debug, but reads its own source set only.
        for (const sourceSet of ['debug', 'debugOptimized']) {
          const debug = policy(sourceSet);
          if (!debug) problems.push(`no network security config in the ${sourceSet} source set`);
          else if (cleartextHosts(debug).join(',') !== LOCAL_HOSTS.join(',')) {
            problems.push(
              `a ${sourceSet} build allows cleartext towards ${cleartextHosts(debug).join(', ') || 'nothing'}, expected ${LOCAL_HOSTS.join(', ')}`,
            );
          }
        }
        return problems;
      },
    );

    await fact(
      'dark mode: the window follows the system from the start, with no white flash',
      () => {
        const res = path.join(android, 'app/src/main/res');
        const strings = readIfExists(path.join(res, 'values/strings.xml')) ?? '';
        const night = readIfExists(path.join(res, 'values-night/colors.xml')) ?? '';
        const style = strings.match(
          /name="expo_system_ui_user_interface_style"[^>]*>([^<]*)</,
        )?.[1];
        const expected = appJson.expo.userInterfaceStyle;
        return [
          style !== expected &&
            `expo-system-ui did not apply userInterfaceStyle "${expected}" (found ${style ?? 'nothing'})`,
          !/name="splashscreen_background"/.test(night) &&
            'the starting window has no night colour: it shows white before the first frame in dark mode',
        ].filter(Boolean);
      },
    );

    await fact('the manifest carries no signing key meta-data', () =>
      (manifest.manifest.application?.[0]?.['meta-data'] ?? [])
        .filter(
          (item) =>
            /SIGNING_KEY|HMAC/i.test(item.$['android:name']) ||
            item.$['android:value']?.includes(SENTINEL_KEY),
        )
        .map(
          (item) =>
            `meta-data ${item.$['android:name']} is readable by any app through PackageManager`,
        ),
    );

    // The bundle and the configuration runs are independent of each other.
    const exportDir = path.join(work, 'export');
    const production = {
      LAPELO_ENV: 'production',
      LAPELO_BACKEND_URL: 'https://api.example.com',
      LAPELO_WEB_CLIENT_ID: 'check.apps.googleusercontent.com',
      LAPELO_SUPPORT_EMAIL: 'support@lapelo.app',
      LAPELO_CONTACT_EMAIL: 'contact@lapelo.app',
      LAPELO_PRIVACY_EMAIL: 'privacy@lapelo.app',
      LAPELO_LEGAL_EMAIL: 'legal@lapelo.app',
      LAPELO_POSTAL_ADDRESS: 'Lapelo, 4 Rue du Port, 1000 Bruxelles',
    };
    const publicConfig = (env) => expo(['config', '--type', 'public', '--json'], env);
    // What a release build runs before it compiles (plugins/productionRelease.gradle), as Gradle
    // runs it: from the project root, with the key the module compiles in.
    const releaseCheck = (env) =>
      run('node', ['plugins/requireProductionConfig.cjs'], {
        cwd: project,
        env: { ...baseEnv, ...env },
      });
    const [
      exported,
      noBackend,
      noClient,
      plainBackend,
      placeholderEmail,
      release,
      development,
      localRelease,
      productionRelease,
      spacedKeyRelease,
      developmentKeyRelease,
    ] = await Promise.all([
      expo(['export', '--platform', 'android', '--output-dir', exportDir]),
      publicConfig({ ...production, LAPELO_BACKEND_URL: '' }),
      publicConfig({ ...production, LAPELO_WEB_CLIENT_ID: '' }),
      publicConfig({ ...production, LAPELO_BACKEND_URL: 'http://192.168.1.20:8787' }),
      publicConfig({ ...production, LAPELO_LEGAL_EMAIL: 'legal@lapelo.local' }),
      publicConfig(production),
      publicConfig({}),
      releaseCheck({}),
      releaseCheck(production),
      releaseCheck({ ...production, LAPELO_HMAC_SECRET: `${SENTINEL_KEY} ` }),
      releaseCheck({ ...production, LAPELO_HMAC_SECRET: DEVELOPMENT_SIGNING_KEY }),
    ]);

    await fact('expo export --platform android builds the Hermes bundle', () => {
      if (exported.code !== 0) return `exit code ${exported.code}:\n${tail(exported.output)}`;
      const bundles = filesUnder(path.join(exportDir, '_expo/static/js/android')).filter((f) =>
        f.endsWith('.hbc'),
      );
      if (bundles.length !== 1) return `expected one .hbc bundle, found ${bundles.length}`;
      const magic = fs.readFileSync(bundles[0]).subarray(0, 8).toString('hex');
      return magic === 'c61fbc03c103191f'
        ? undefined
        : `${path.basename(bundles[0])} is not Hermes bytecode`;
    });

    await fact('the exported app holds the signing key nowhere', () =>
      filesUnder(exportDir)
        .filter((file) => fs.readFileSync(file).includes(SENTINEL_KEY))
        .map(
          (file) => `${path.relative(exportDir, file)} contains the value of LAPELO_HMAC_SECRET`,
        ),
    );

    const stops = (result, setting) =>
      result.code === 0
        ? 'the configuration was accepted'
        : result.output.includes(setting)
          ? undefined
          : `it failed without naming ${setting}:\n${tail(result.output, 8)}`;
    await fact('LAPELO_ENV=production without LAPELO_BACKEND_URL stops, naming it', () =>
      stops(noBackend, 'LAPELO_BACKEND_URL is missing'),
    );
    await fact('LAPELO_ENV=production without LAPELO_WEB_CLIENT_ID stops, naming it', () =>
      stops(noClient, 'LAPELO_WEB_CLIENT_ID is missing'),
    );
    await fact('LAPELO_ENV=production with an http:// backend stops', () =>
      stops(plainBackend, 'LAPELO_BACKEND_URL must be an https:// origin'),
    );
    await fact('LAPELO_ENV=production with a .local contact address stops, naming it', () =>
      stops(placeholderEmail, 'LAPELO_LEGAL_EMAIL is the development placeholder'),
    );

    // The refusal a release build prints: every setting named, the key never shown.
    const refuses = (result, settings) => {
      if (result.code !== 0) return `it did not run: exit ${result.code}\n${tail(result.output)}`;
      return [
        !result.stdout.trim() && 'it accepted the configuration',
        result.output.includes(SENTINEL_KEY) && 'it shows the key',
        ...settings
          .filter((setting) => !result.stdout.includes(setting))
          .map((setting) => `it does not name ${setting}:\n${tail(result.stdout, 14)}`),
      ].filter(Boolean);
    };
    await fact('a release build without LAPELO_ENV=production stops, naming every setting', () =>
      refuses(localRelease, [
        'LAPELO_ENV is not set',
        'LAPELO_BACKEND_URL must be an https:// origin',
        'LAPELO_WEB_CLIENT_ID is the local default',
        ...['SUPPORT', 'CONTACT', 'PRIVACY', 'LEGAL'].map(
          (name) => `LAPELO_${name}_EMAIL is the development placeholder`,
        ),
        'LAPELO_POSTAL_ADDRESS is the development placeholder',
        'extra.localSigningKey',
      ]),
    );
    await fact('a release build with white space around the key stops, naming the key', () =>
      refuses(spacedKeyRelease, ['LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) begins or ends']),
    );
    await fact('a release build with the development key stops, naming it', () =>
      refuses(developmentKeyRelease, [
        'LAPELO_HMAC_SECRET (or -Plapelo.hmacSecret) is the development key',
      ]),
    );
    await fact('a release build with a production configuration and key goes on', () =>
      productionRelease.code === 0 && productionRelease.stdout.trim() === ''
        ? undefined
        : `exit ${productionRelease.code}: ${tail(productionRelease.output)}`,
    );

    await fact("a production build's public configuration holds no signing key", () => {
      if (release.code !== 0) return `expo config failed:\n${tail(release.output)}`;
      const config = parseJson(release.output, 'expo config');
      return [
        release.output.includes(SENTINEL_KEY) && 'it contains the value of LAPELO_HMAC_SECRET',
        release.output.includes(DEVELOPMENT_SIGNING_KEY) && 'it contains the development key',
        config.extra?.localSigningKey !== '' &&
          `extra.localSigningKey is "${config.extra?.localSigningKey}"`,
        config.extra?.backendUrl !== production.LAPELO_BACKEND_URL &&
          `extra.backendUrl is ${config.extra?.backendUrl}`,
      ].filter(Boolean);
    });

    await fact("a development build's public configuration holds only the development key", () => {
      if (development.code !== 0) return `expo config failed:\n${tail(development.output)}`;
      const config = parseJson(development.output, 'expo config');
      return [
        development.output.includes(SENTINEL_KEY) && 'it contains the value of LAPELO_HMAC_SECRET',
        config.extra?.localSigningKey !== DEVELOPMENT_SIGNING_KEY &&
          `extra.localSigningKey is "${config.extra?.localSigningKey}"`,
      ].filter(Boolean);
    });
  } catch (error) {
    facts.push({ name: 'the check ran to its end', problem: error.stack ?? String(error) });
    console.log(`FAIL the check ran to its end\n${error.stack ?? error}`);
  } finally {
    if (process.env.KEEP_CHECK_DIR) console.log(`\nKept ${work}`);
    else fs.rmSync(work, { recursive: true, force: true });
  }

  const failed = facts.filter((f) => f.problem);
  console.log(`\n${facts.length - failed.length} of ${facts.length} facts hold.`);
  process.exitCode = failed.length ? 1 : 0;
}

await main();
