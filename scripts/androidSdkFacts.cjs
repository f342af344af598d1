// What check-android proves about the SDK the Android project is generated from: prebuild's
// template belongs to the installed expo, prebuild printed no version warning, and the Hermes
// that React Native builds with carries the memory fix. Pure functions over what was read, so
// that the tests can show each one failing.
const fs = require('node:fs');
const zlib = require('node:zlib');

const TEMPLATE_NAME = 'expo-template-bare-minimum';
// Packages whose versions the template pins for its SDK; ours must be the same.
const TEMPLATE_PINNED = ['expo', 'react-native', 'react'];
// Template files that no config plugin of ours rewrites: a generated project with other bytes
// there was made from another template. The Gradle wrapper names the Gradle of the SDK.
const TEMPLATE_KEPT_FILES = [
  'android/build.gradle',
  'android/gradle/wrapper/gradle-wrapper.properties',
  'android/gradlew',
];
// Hermes V1 before 250829098.0.16 has a known memory regression; later lines contain the fix.
const HERMES_FIXED = [250829098, 0, 16];

/** The files of a .tgz (npm pack layout) whose paths `wanted` accepts, by path inside it. */
function readTarball(tgzPath, wanted) {
  const tar = zlib.gunzipSync(fs.readFileSync(tgzPath));
  const files = new Map();
  let offset = 0;
  while (offset + 512 <= tar.length) {
    const header = tar.subarray(offset, offset + 512);
    if (header.every((byte) => byte === 0)) break;
    const field = (start, length) =>
      header
        .subarray(start, start + length)
        .toString('utf8')
        .replace(/\0.*$/s, '');
    const prefix = field(345, 155);
    const name = (prefix ? `${prefix}/` : '') + field(0, 100);
    const size = parseInt(field(124, 12).trim() || '0', 8);
    const type = field(156, 1);
    const body = offset + 512;
    const inner = name.replace(/^[^/]+\//, ''); // npm packs under "package/"
    if ((type === '0' || type === '') && wanted(inner)) {
      files.set(inner, tar.subarray(body, body + size));
    }
    offset = body + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** Prebuild's template as the tarball holds it: its package.json and the files kept as is. */
function readTemplate(tgzPath) {
  const files = readTarball(
    tgzPath,
    (name) => name === 'package.json' || TEMPLATE_KEPT_FILES.includes(name),
  );
  const manifest = files.get('package.json');
  if (!manifest) throw new Error(`${tgzPath} holds no package.json`);
  return { manifest: JSON.parse(manifest.toString('utf8')), files };
}

const parseVersion = (version) => {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(String(version ?? '').trim());
  return match ? match.slice(1).map(Number) : null;
};

/** Whether `version` lies in `range` for the forms templates use: exact, ~x.y.z and ^x.y.z. */
function satisfies(version, range) {
  const have = parseVersion(version);
  const want = parseVersion(String(range).replace(/^[~^=]/, ''));
  if (!have || !want) return false;
  const compare = have[0] - want[0] || have[1] - want[1] || have[2] - want[2];
  if (compare < 0) return false;
  if (range.startsWith('~')) return have[0] === want[0] && have[1] === want[1];
  if (range.startsWith('^')) return have[0] === want[0];
  return compare === 0;
}

/**
 * What is wrong with the template for the installed packages (`installed`: name to version),
 * as a list; empty when the template is the one of the installed SDK.
 */
function templateProblems(manifest, installed) {
  const problems = [];
  if (manifest.name !== TEMPLATE_NAME) {
    problems.push(`the template is ${manifest.name}, not ${TEMPLATE_NAME}`);
  }
  const templateSdk = parseVersion(manifest.version)?.[0];
  const appSdk = parseVersion(installed.expo)?.[0];
  if (templateSdk === undefined || templateSdk !== appSdk) {
    problems.push(
      `the template ${manifest.name}@${manifest.version} is for SDK ${templateSdk}, ` +
        `the app's expo ${installed.expo} is SDK ${appSdk}`,
    );
  }
  for (const name of TEMPLATE_PINNED) {
    const range = manifest.dependencies?.[name];
    if (!range) {
      problems.push(`the template names no version of ${name}`);
    } else if (!satisfies(installed[name], range)) {
      problems.push(`${name} ${installed[name]} is installed, the template wants ${range}`);
    }
  }
  return problems;
}

/** Template files that the generated project does not hold byte for byte. */
function templateFileProblems(templateFiles, readGenerated) {
  return TEMPLATE_KEPT_FILES.map((name) => {
    const expected = templateFiles.get(name);
    if (!expected) return `the template holds no ${name}`;
    const generated = readGenerated(name);
    if (generated === null) return `prebuild generated no ${name}`;
    return generated.equals(expected)
      ? null
      : `${name} is not the template's: the project was generated from another template`;
  }).filter(Boolean);
}

/**
 * Lines of prebuild's output that warn, in any of the forms the CLI prints: "Warning:",
 * "»" and "›" notes (such as "› Using expo@X instead of recommended expo@~Y") and "warn".
 */
function versionWarnings(output) {
  return output
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => /^[»›]|\bwarn(ing)?\b|instead of recommended/i.test(line));
}

/** What is wrong with React Native's Hermes (version.properties text, the compiler's version). */
function hermesProblems(versionProperties, compilerVersion) {
  const name = /^HERMES_VERSION_NAME=(.+)$/m.exec(versionProperties ?? '')?.[1]?.trim();
  if (!name) return ['version.properties names no HERMES_VERSION_NAME'];
  const version = parseVersion(name);
  if (!version) return [`Hermes version "${name}" is not a version`];
  const problems = [];
  const order =
    version[0] - HERMES_FIXED[0] || version[1] - HERMES_FIXED[1] || version[2] - HERMES_FIXED[2];
  if (order < 0) {
    problems.push(
      `Hermes ${name} predates the memory fix of ${HERMES_FIXED.join('.')}: ` +
        'move to a React Native that ships a later Hermes',
    );
  }
  if (compilerVersion !== undefined && compilerVersion !== name) {
    problems.push(`hermes-compiler ${compilerVersion} compiles for another Hermes than ${name}`);
  }
  return problems;
}

module.exports = {
  TEMPLATE_KEPT_FILES,
  hermesProblems,
  readTarball,
  readTemplate,
  satisfies,
  templateFileProblems,
  templateProblems,
  versionWarnings,
};
