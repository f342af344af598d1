// The window Android shows while the process starts is drawn before any JavaScript runs, in the
// template's white. In dark mode that is a white flash before the first frame; a night variant
// of its colour (the dark palette's background) keeps it dark.
const { AndroidConfig, withAndroidColorsNight } = require('expo/config-plugins');

const STARTING_WINDOW_COLOR = 'splashscreen_background';
const DARK_BACKGROUND = '#000000'; // DarkColors.background in src/theme/colors.ts

function setDarkStartingWindowColor(colors) {
  return AndroidConfig.Colors.assignColorValue(colors, {
    name: STARTING_WINDOW_COLOR,
    value: DARK_BACKGROUND,
  });
}

function withDarkStartingWindow(config) {
  return withAndroidColorsNight(config, (mod) => {
    mod.modResults = setDarkStartingWindowColor(mod.modResults);
    return mod;
  });
}

module.exports = withDarkStartingWindow;
module.exports.setDarkStartingWindowColor = setDarkStartingWindowColor;
module.exports.STARTING_WINDOW_COLOR = STARTING_WINDOW_COLOR;
module.exports.DARK_BACKGROUND = DARK_BACKGROUND;
