/**
 * Checks the generated extraction rules section by section, then the manifest attributes that put
 * them into effect.
 */
const { DOMAINS, dataExtractionRulesXml, setBackupAttributes } = require('./withBackupExclusions');

it('excludes every storage domain from cloud backup and from device transfer', () => {
  const xml = dataExtractionRulesXml();
  expect(xml).not.toContain('<include');
  for (const section of ['cloud-backup', 'device-transfer']) {
    // The lazy group stops at the section's own closing tag, so each list is judged separately. A
    // missing section makes match return null, and the index then throws.
    const body = xml.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))[1];
    const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\." \/>/g)].map(
      (match) => match[1],
    );
    expect(excluded).toEqual(DOMAINS);
  }
  // The secure store and the key-value store (the stored user) live in these two.
  expect(DOMAINS).toEqual(expect.arrayContaining(['sharedpref', 'database']));
});

it('turns backup off and points the application at the rules', () => {
  const manifest = {
    manifest: {
      application: [{ $: { 'android:name': '.MainApplication', 'android:allowBackup': 'true' } }],
    },
  };
  // The resource reference is the rules file's name without .xml; an existing allowBackup of true
  // is overwritten.
  expect(setBackupAttributes(manifest).manifest.application[0].$).toEqual({
    'android:name': '.MainApplication',
    'android:allowBackup': 'false',
    'android:dataExtractionRules': '@xml/data_extraction_rules',
  });
});

it('refuses a manifest without an application instead of leaving backup on', () => {
  // Without an application element there is nowhere to set the attributes, so the helper throws.
  expect(() => setBackupAttributes({ manifest: {} })).toThrow(/application/);
});
