/**
 * Calls the text-building helpers of two plugins directly, so no Android project has to be
 * generated. One rewrites a given MainActivity source and throws when neither its Kotlin nor its
 * Java pattern matches; the other builds a whole XML policy from a single flag.
 */
const { networkSecurityConfigXml } = require('./withLocalCleartextTraffic');
const { setMainComponentName } = require('./withMainComponentName');

const kotlinActivity = `class MainActivity : ReactActivity() {
  /**
   * Returns the name of the main component registered from JavaScript.
   */
  override fun getMainComponentName(): String = "main"
}`;

describe('setMainComponentName', () => {
  it('makes the activity start the registered component', () => {
    expect(setMainComponentName(kotlinActivity, 'LapeloApp')).toContain(
      'override fun getMainComponentName(): String = "LapeloApp"',
    );
  });

  it('handles a Java activity', () => {
    // The line break after the brace matters: the Java pattern allows whitespace there, and its
    // first group puts everything before the quoted name back unchanged.
    const java = 'protected String getMainComponentName() {\n    return "main";\n  }';
    expect(setMainComponentName(java, 'LapeloApp')).toContain('return "LapeloApp";');
  });

  it('refuses an activity it does not recognise rather than building the wrong name', () => {
    expect(() => setMainComponentName('class MainActivity', 'LapeloApp')).toThrow(
      /getMainComponentName/,
    );
  });
});

describe('networkSecurityConfigXml', () => {
  // With the g flag, match returns whole elements instead of the captured hosts, and null when
  // there are none, hence the fallback to an empty list.
  const cleartextDomains = (xml) =>
    xml.match(/<domain includeSubdomains="false">([^<]+)<\/domain>/g) ?? [];

  it('lets debug builds reach only the local hosts in cleartext', () => {
    const xml = networkSecurityConfigXml({ allowLocalHosts: true });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).toContain('<domain-config cleartextTrafficPermitted="true">');
    // Exact list and order: a host added to LOCAL_HOSTS fails here until it is listed too.
    expect(cleartextDomains(xml)).toEqual([
      '<domain includeSubdomains="false">127.0.0.1</domain>',
      '<domain includeSubdomains="false">localhost</domain>',
      '<domain includeSubdomains="false">10.0.2.2</domain>',
    ]);
  });

  it('gives release builds no cleartext exception at all', () => {
    const xml = networkSecurityConfigXml({ allowLocalHosts: false });
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false" />');
    expect(xml).not.toContain('cleartextTrafficPermitted="true"');
    expect(cleartextDomains(xml)).toEqual([]);
  });
});
