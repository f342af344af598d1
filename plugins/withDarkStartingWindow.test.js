/**
 * Ties the colour literal in the plugin to the theme's dark background, so changing one without
 * the other fails.
 */
const { DarkColors } = require('../src/theme/colors');

const { DARK_BACKGROUND, setDarkStartingWindowColor } = require('./withDarkStartingWindow');

it('gives the starting window the dark palette background at night', () => {
  const colors = setDarkStartingWindowColor({ resources: {} });
  expect(colors.resources.color).toEqual([
    { $: { name: 'splashscreen_background' }, _: DarkColors.background },
  ]);
  expect(DARK_BACKGROUND).toBe(DarkColors.background);
});
