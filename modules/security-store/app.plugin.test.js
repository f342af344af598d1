/**
 * Feeds the plugin's two cleanup helpers hand-built input, a Gradle text and a parsed manifest,
 * without running prebuild. The meta-data name is imported, while the Gradle lines are spelled
 * out, so those must keep matching the plugin's patterns.
 */
const {
  LEGACY_META_DATA_NAME,
  removeLegacySigningKeyMetaData,
  removeLegacySigningKeyPlaceholder,
} = require('./app.plugin');

describe('security-store config plugin', () => {
  it('takes the old key placeholder out of a previously generated app build file', () => {
    const generatedBefore = `android {
    namespace 'dad.uvirazura'
    defaultConfig {
        // security-store: request-signing key
        manifestPlaceholders += [lapeloHmacSecret: (findProperty("lapelo.hmacSecret") ?: System.getenv("LAPELO_HMAC_SECRET") ?: "")]
        applicationId 'dad.uvirazura'
        versionCode 1
    }
}`;
    const cleaned = removeLegacySigningKeyPlaceholder(generatedBefore);
    expect(cleaned).not.toMatch(/lapeloHmacSecret|security-store|HMAC_SECRET/);
    // Each pattern consumes its line's indentation and line break too, so no blank line stays
    // behind.
    expect(cleaned).toBe(`android {
    namespace 'dad.uvirazura'
    defaultConfig {
        applicationId 'dad.uvirazura'
        versionCode 1
    }
}`);
    // With both lines gone neither pattern matches, so a repeated prebuild changes nothing.
    expect(removeLegacySigningKeyPlaceholder(cleaned)).toBe(cleaned);
  });

  it('takes the old key meta-data out of the manifest and keeps the other entries', () => {
    const other = {
      $: { 'android:name': 'expo.modules.updates.ENABLED', 'android:value': 'false' },
    };
    // The single quotes keep ${lapeloHmacSecret} as literal text, a Gradle placeholder rather than
    // a JavaScript substitution.
    const manifest = {
      manifest: {
        $: {},
        application: [
          {
            $: { 'android:name': '.MainApplication' },
            'meta-data': [
              {
                $: {
                  'android:name': LEGACY_META_DATA_NAME,
                  'android:value': 'key:${lapeloHmacSecret}',
                },
              },
              other,
            ],
          },
        ],
      },
    };
    const result = removeLegacySigningKeyMetaData(manifest);
    expect(result.manifest.application[0]['meta-data']).toEqual([other]);
  });
});
