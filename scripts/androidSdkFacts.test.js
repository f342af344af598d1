/**
 * Tests the SDK checks on made-up data: versions and manifests as plain objects, prebuild's output
 * as text, and the template as a small tarball. Nothing is read from the installed packages, so
 * the expected results do not move with the app's SDK. The tarball is written to a temporary
 * directory because readTemplate takes a path, and the files it returns feed templateFileProblems.
 * Where problems are matched by pattern their number is checked too, so a surplus complaint fails
 * the test like a missing one.
 */
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const zlib = require('node:zlib');

const {
  hermesProblems,
  readTemplate,
  satisfies,
  templateFileProblems,
  templateProblems,
  versionWarnings,
} = require('./androidSdkFacts.cjs');

/** A gzipped tar in npm's layout ("package/..."), from a name-to-text map. */
function tarball(files) {
  // Each file becomes a header of 512 bytes, its own bytes, and zeros up to the next multiple of
  // 512.
  const blocks = [];
  for (const [name, text] of Object.entries(files)) {
    // The header needs the length in bytes, not in characters, so the text is encoded before it is
    // measured.
    const body = Buffer.from(text);
    const header = Buffer.alloc(512);
    header.write(`package/${name}`, 0, 100);
    header.write('0000644\0', 100);
    header.write('0000000\0', 108);
    header.write('0000000\0', 116);
    // Sizes are octal text: a body of 300 bytes is written as 00000000454 and a NUL.
    header.write(`${body.length.toString(8).padStart(11, '0')}\0`, 124);
    header.write('00000000000\0', 136);
    // Marks a regular file; readTarball skips entries of types other than this one and the empty
    // one.
    header.write('0', 156);
    // Written as two strings because \0 directly followed by digits would be read as an octal
    // escape.
    header.write('ustar\0' + '00', 257);
    // The checksum is taken with its own field filled with blanks, so this comes after the other
    // fields are written and before the sum.
    header.fill(' ', 148, 156);
    const sum = header.reduce((total, byte) => total + byte, 0);
    header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
    // The outer modulo is for bodies that already fill their blocks: 1024 bytes need 0 more, where
    // 512 - 0 alone would add a whole block. A body of 19 bytes gets 493.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks end a tar archive; readTarball stops at the first.
  blocks.push(Buffer.alloc(1024));
  return zlib.gzipSync(Buffer.concat(blocks));
}

const SDK58 = {
  name: 'expo-template-bare-minimum',
  version: '58.0.37',
  dependencies: { expo: '~58.1.1', react: '19.3.0', 'react-native': '0.88.1' },
};
/**
 * Fits SDK58 exactly: expo sits on the lower bound of ~58.1.1 and the other two equal their pins.
 */
const INSTALLED_58 = { expo: '58.1.1', react: '19.3.0', 'react-native': '0.88.1' };

describe('the template against the installed SDK', () => {
  it('accepts the template that the installed expo names', () => {
    expect(templateProblems(SDK58, INSTALLED_58)).toEqual([]);
  });

  // The patterns follow the order in which templateProblems adds its findings: name, SDK, then
  // expo, react-native and react. The first row expects three and not four, because React is
  // 19.2.3 on both sides.
  it.each([
    [
      // What prebuild did on SDK 56 with the template of SDK 57.
      'another SDK',
      {
        ...SDK58,
        version: '57.0.9',
        dependencies: { expo: '~57.0.7', react: '19.2.3', 'react-native': '0.86.1' },
      },
      { expo: '56.0.23', react: '19.2.3', 'react-native': '0.85.3' },
      [
        /is for SDK 57, the app's expo 56\.0\.23 is SDK 56/,
        /^expo 56\.0\.23 is installed, the template wants ~57\.0\.7$/,
        /^react-native 0\.85\.3 is installed, the template wants 0\.86\.1$/,
      ],
    ],
    [
      'the same SDK with another React Native',
      SDK58,
      { ...INSTALLED_58, 'react-native': '0.88.0' },
      [/^react-native 0\.88\.0 is installed, the template wants 0\.88\.1$/],
    ],
    [
      'another template package',
      { ...SDK58, name: 'expo-template-blank' },
      INSTALLED_58,
      [/not expo-template-bare-minimum/],
    ],
    [
      'a template that names no React',
      { ...SDK58, dependencies: { expo: '~58.1.1', 'react-native': '0.88.1' } },
      INSTALLED_58,
      [/names no version of react$/],
    ],
  ])('refuses %s', (_case, manifest, installed, expected) => {
    const problems = templateProblems(manifest, installed);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });

  // The rows lie on both sides of each bound. An undefined version cannot be parsed and so
  // satisfies nothing.
  it.each([
    ['58.1.1', '~58.1.1', true],
    ['58.1.9', '~58.1.1', true],
    ['58.2.0', '~58.1.1', false],
    ['58.1.0', '~58.1.1', false],
    ['58.9.0', '^58.1.1', true],
    ['59.0.0', '^58.1.1', false],
    ['0.88.1', '0.88.1', true],
    ['0.88.2', '0.88.1', false],
    [undefined, '0.88.1', false],
  ])('%s satisfies %s: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });
});

describe("the generated project against the template's files", () => {
  let dir;
  // Two tests write a template.tgz, so each test gets a directory of its own.
  beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lapelo-template-'))));
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const WRAPPER_58 =
    'distributionUrl=https\\://services.gradle.org/distributions/gradle-9.3-bin.zip\n';
  const templateFiles = (wrapper) => ({
    'package.json': JSON.stringify(SDK58),
    'android/build.gradle': 'buildscript {}\n',
    'android/gradle/wrapper/gradle-wrapper.properties': wrapper,
    'android/gradlew': '#!/bin/sh\n',
    'android/app/build.gradle': 'rewritten by plugins\n',
  });

  it('reads the manifest and the kept files from the tarball', () => {
    const file = path.join(dir, 'template.tgz');
    fs.writeFileSync(file, tarball(templateFiles(WRAPPER_58)));
    const template = readTemplate(file);
    expect(template.manifest).toEqual(SDK58);
    // android/app/build.gradle is in the tarball but not in this list, because readTemplate takes
    // just the manifest and the kept files.
    expect([...template.files.keys()].sort()).toEqual([
      'android/build.gradle',
      'android/gradle/wrapper/gradle-wrapper.properties',
      'android/gradlew',
      'package.json',
    ]);
  });

  it("holds when the project has the template's bytes, and names each file that differs", () => {
    const file = path.join(dir, 'template.tgz');
    fs.writeFileSync(file, tarball(templateFiles(WRAPPER_58)));
    const { files } = readTemplate(file);
    const generated = new Map(
      Object.entries(templateFiles(WRAPPER_58)).map(([name, text]) => [name, Buffer.from(text)]),
    );
    // templateFileProblems tests for null, while Map.get answers undefined for a missing name;
    // undefined would get past that test and fail on equals.
    const read = (name) => generated.get(name) ?? null;
    expect(templateFileProblems(files, read)).toEqual([]);

    // A project from another SDK's template: another Gradle, and no gradlew at all.
    generated.set(
      'android/gradle/wrapper/gradle-wrapper.properties',
      Buffer.from(WRAPPER_58.replace('9.3', '8.14')),
    );
    generated.delete('android/gradlew');
    // The order is that of TEMPLATE_KEPT_FILES; the untouched android/build.gradle adds nothing.
    expect(templateFileProblems(files, read)).toEqual([
      "android/gradle/wrapper/gradle-wrapper.properties is not the template's: the project was generated from another template",
      'prebuild generated no android/gradlew',
    ]);
  });
});

describe("prebuild's warnings", () => {
  it('finds every form of warning and leaves the progress lines', () => {
    const output = [
      '- Creating native directory (./android)',
      '\u001b[32m✔\u001b[39m Created native directory',
      '\u001b[33m› Using expo@56.0.23 instead of recommended expo@~57.0.7\u001b[39m',
      '  » android: userInterfaceStyle: Install expo-system-ui',
      'Warning: something in the config',
      'npm warn deprecated foo',
      '✔ Finished prebuild',
    ].join('\n');
    // Lines come back in their order, trimmed and without colour codes, so the » line loses its
    // indent.
    expect(versionWarnings(output)).toEqual([
      '› Using expo@56.0.23 instead of recommended expo@~57.0.7',
      '» android: userInterfaceStyle: Install expo-system-ui',
      'Warning: something in the config',
      'npm warn deprecated foo',
    ]);
  });
});

describe("React Native's Hermes", () => {
  // The parts are compared as numbers, from the left: 260318099.0.5 passes on its first part
  // although 5 is below 16, and 250829098.0.10 fails on the last, 10 - 16 = -6. An undefined
  // compiler version skips the comparison with the compiler.
  it.each([
    ['HERMES_VERSION_NAME=260318099.0.5\n', '260318099.0.5', []],
    ['HERMES_VERSION_NAME=250829098.0.16\n', '250829098.0.16', []],
    ['HERMES_VERSION_NAME=250829098.0.10\n', '250829098.0.10', [/250829098\.0\.10 predates/]],
    ['HERMES_VERSION_NAME=250829098.0.10\n', undefined, [/predates the memory fix/]],
    ['HERMES_VERSION_NAME=260318099.0.5\n', '260318099.0.4', [/hermes-compiler 260318099\.0\.4/]],
    ['', '260318099.0.5', [/names no HERMES_VERSION_NAME/]],
    ['HERMES_VERSION_NAME=nightly\n', '260318099.0.5', [/is not a version/]],
  ])('%j with compiler %s', (properties, compiler, expected) => {
    const problems = hermesProblems(properties, compiler);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((pattern, index) => expect(problems[index]).toMatch(pattern));
  });
});
