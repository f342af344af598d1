// From Android 11 an app sees only the apps it declares it wants to talk to, so
// Linking.canOpenURL answers false for "mailto:" (and web) links unless the manifest asks
// to see their handlers. The profile's store, contact and support links depend on it.
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';
const BROWSABLE = 'android.intent.category.BROWSABLE';

/** The link schemes the app opens, each with the category its handlers must carry. */
const LINK_QUERIES = [
  { scheme: 'https', category: BROWSABLE },
  { scheme: 'mailto', category: null },
];

function schemesOf(intent) {
  return (intent.data ?? []).map((data) => data.$?.['android:scheme']).filter(Boolean);
}

/** Adds a VIEW intent query for each link scheme the manifest does not query yet. */
function addLinkQueries(manifest) {
  if (!manifest.queries) manifest.queries = [];
  if (manifest.queries.length === 0) manifest.queries.push({});
  const queries = manifest.queries[0];
  if (!queries.intent) queries.intent = [];
  const present = new Set(
    queries.intent
      .filter((intent) =>
        (intent.action ?? []).some((action) => action.$?.['android:name'] === VIEW),
      )
      .flatMap(schemesOf),
  );
  for (const { scheme, category } of LINK_QUERIES) {
    if (present.has(scheme)) continue;
    const intent = { action: [{ $: { 'android:name': VIEW } }] };
    if (category) intent.category = [{ $: { 'android:name': category } }];
    intent.data = [{ $: { 'android:scheme': scheme } }];
    queries.intent.push(intent);
  }
  return manifest;
}

function withLinkQueries(config) {
  return withAndroidManifest(config, (mod) => {
    addLinkQueries(mod.modResults.manifest);
    return mod;
  });
}

module.exports = withLinkQueries;
module.exports.addLinkQueries = addLinkQueries;
