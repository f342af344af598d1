// Nothing of the app leaves the device through Android's backup or device-to-device transfer: the
// stored user, the history and the secure store's entries (whose keys stay in this device's
// keystore, so they would not decrypt elsewhere anyway). android:allowBackup="false" (app.json)
// stops cloud backup, but from Android 12 it no longer stops device-to-device transfer; these
// extraction rules exclude every domain from both.
const fs = require('fs');
const path = require('path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const RULES_FILE = 'data_extraction_rules.xml';
const DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

function dataExtractionRulesXml() {
  const excludes = DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`).join(
    '\n',
  );
  return `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludes}
  </cloud-backup>
  <device-transfer>
${excludes}
  </device-transfer>
</data-extraction-rules>
`;
}

/** Points the application at the rules and keeps backup off. */
function setBackupAttributes(manifest) {
  const application = manifest.manifest.application?.[0];
  if (!application) throw new Error('withBackupExclusions: no <application> in the manifest');
  application.$['android:allowBackup'] = 'false';
  application.$['android:dataExtractionRules'] = `@xml/${path.basename(RULES_FILE, '.xml')}`;
  return manifest;
}

function withBackupExclusions(config) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const dir = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, RULES_FILE), dataExtractionRulesXml());
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    mod.modResults = setBackupAttributes(mod.modResults);
    return mod;
  });
}

module.exports = withBackupExclusions;
module.exports.dataExtractionRulesXml = dataExtractionRulesXml;
module.exports.setBackupAttributes = setBackupAttributes;
module.exports.DOMAINS = DOMAINS;
