// Cleartext HTTP stays off on Android. Only debug builds may talk plainly to the local development
// backend and Metro (loopback and the emulator's alias for the host machine): that exception lives
// in the debug source sets, so a release APK carries a policy that allows no cleartext at all.
// React Native's debugOptimized build type loads its JavaScript from Metro too, but has a source
// set of its own (it does not read src/debug), so it gets the same policy.
const fs = require('fs');
const path = require('path');

const { withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

const LOCAL_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];
const CONFIG_FILE = 'network_security_config.xml';
const DEBUG_SOURCE_SETS = ['debug', 'debugOptimized'];

/** The policy of one build type: with `allowLocalHosts`, cleartext towards the local hosts only. */
function networkSecurityConfigXml({ allowLocalHosts }) {
  const localHosts = allowLocalHosts
    ? `  <domain-config cleartextTrafficPermitted="true">
${LOCAL_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`).join('\n')}
  </domain-config>
`
    : '';
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
${localHosts}</network-security-config>
`;
}

function writeConfig(platformProjectRoot, sourceSet, xml) {
  const dir = path.join(platformProjectRoot, 'app/src', sourceSet, 'res/xml');
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, CONFIG_FILE), xml);
}

function withLocalCleartextTraffic(config) {
  config = withDangerousMod(config, [
    'android',
    async (mod) => {
      const root = mod.modRequest.platformProjectRoot;
      writeConfig(root, 'main', networkSecurityConfigXml({ allowLocalHosts: false }));
      for (const sourceSet of DEBUG_SOURCE_SETS) {
        writeConfig(root, sourceSet, networkSecurityConfigXml({ allowLocalHosts: true }));
      }
      return mod;
    },
  ]);
  return withAndroidManifest(config, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (application) {
      application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
      application.$['android:usesCleartextTraffic'] = 'false';
    }
    return mod;
  });
}

module.exports = withLocalCleartextTraffic;
module.exports.networkSecurityConfigXml = networkSecurityConfigXml;
module.exports.LOCAL_HOSTS = LOCAL_HOSTS;
module.exports.DEBUG_SOURCE_SETS = DEBUG_SOURCE_SETS;
