const { META_DATA_NAME, addSigningKeyMetaData, addSigningKeyPlaceholder } = require('./app.plugin');

const buildGradle = `android {
    namespace 'dad.uvirazura'
    defaultConfig {
        applicationId 'dad.uvirazura'
        versionCode 1
    }
}`;

describe('security-store config plugin', () => {
  it('fills the placeholder from the Gradle property or the environment, once', () => {
    const once = addSigningKeyPlaceholder(buildGradle);
    expect(once).toContain(
      'manifestPlaceholders += [lapeloHmacSecret: (findProperty("lapelo.hmacSecret") ?: System.getenv("LAPELO_HMAC_SECRET") ?: "")]',
    );
    // The placeholder sits inside defaultConfig, before its other entries.
    expect(once.indexOf('manifestPlaceholders')).toBeGreaterThan(once.indexOf('defaultConfig {'));
    expect(once.indexOf('manifestPlaceholders')).toBeLessThan(once.indexOf('applicationId'));
    expect(addSigningKeyPlaceholder(once)).toBe(once);
  });

  it('refuses a build file without defaultConfig instead of building without a key', () => {
    expect(() => addSigningKeyPlaceholder('android {}')).toThrow(/defaultConfig/);
  });

  it('adds the meta-data entry the module reads, with a prefixed placeholder value', () => {
    const manifest = {
      manifest: { $: {}, application: [{ $: { 'android:name': '.MainApplication' } }] },
    };
    const result = addSigningKeyMetaData(manifest);
    expect(result.manifest.application[0]['meta-data']).toEqual([
      { $: { 'android:name': META_DATA_NAME, 'android:value': 'key:${lapeloHmacSecret}' } },
    ]);
  });
});
