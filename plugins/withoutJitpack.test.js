/**
 * Runs removeJitpack on small build files and compares whole texts, so a lost neighbour or a
 * leftover blank line fails as well.
 */
const { removeJitpack } = require('./withoutJitpack');

/**
 * A non-empty extra must end with a line break, since the closing brace follows it directly.
 */
const repositories = (extra) => `allprojects {
  repositories {
    google()
    mavenCentral()
${extra}  }
}
`;

describe('removeJitpack', () => {
  it.each([
    ["the template's line", "    maven { url 'https://www.jitpack.io' }\n"],
    ['the Kotlin-style assignment', '    maven { url = uri("https://jitpack.io") }\n'],
  ])('drops %s and keeps the other repositories', (_name, line) => {
    expect(removeJitpack(repositories(line))).toBe(repositories(''));
  });

  it('leaves a project without jitpack as it is', () => {
    expect(removeJitpack(repositories(''))).toBe(repositories(''));
  });

  it('refuses a form it cannot take out rather than leaving jitpack in', () => {
    // The removal pattern matches only a block on one line, so this one survives it and reaches
    // the check that throws.
    const block = "    maven {\n      url 'https://www.jitpack.io'\n    }\n";
    expect(() => removeJitpack(repositories(block))).toThrow(/withoutJitpack/);
  });
});
