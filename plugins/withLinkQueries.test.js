/**
 * Covers the link queries on an empty manifest and on one that already queries https. The helper
 * is given the inner manifest element, not the object wrapping it.
 */
const { addLinkQueries } = require('./withLinkQueries');

/**
 * Reduces the first queries element to plain names; an intent without a category gives an empty
 * list, as mailto does.
 */
const viewIntents = (manifest) =>
  manifest.queries[0].intent.map((intent) => ({
    action: intent.action.map((action) => action.$['android:name']),
    category: (intent.category ?? []).map((category) => category.$['android:name']),
    scheme: intent.data.map((data) => data.$['android:scheme']),
  }));

it('asks to see the handlers of web and mail links', () => {
  expect(viewIntents(addLinkQueries({}))).toEqual([
    {
      action: ['android.intent.action.VIEW'],
      category: ['android.intent.category.BROWSABLE'],
      scheme: ['https'],
    },
    { action: ['android.intent.action.VIEW'], category: [], scheme: ['mailto'] },
  ]);
});

it('keeps the queries the template has and adds each scheme only once', () => {
  const template = {
    queries: [
      {
        package: [{ $: { 'android:name': 'com.example.other' } }],
        intent: [
          {
            action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
            category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
            data: [{ $: { 'android:scheme': 'https' } }],
          },
        ],
      },
    ],
  };

  // The helper changes its argument and returns it, so template, once and twice are the same
  // object.
  const once = addLinkQueries(template);
  const twice = addLinkQueries(once);

  expect(twice.queries[0].package).toEqual([{ $: { 'android:name': 'com.example.other' } }]);
  // The first call finds https and adds only mailto; the second finds both and adds nothing.
  expect(viewIntents(twice).map((intent) => intent.scheme)).toEqual([['https'], ['mailto']]);
});
