/*
 * Pins the fixed display figures for each quality choice, and that a name matching no choice, such
 * as "medium", gets the ultra figures.
 */
import { compressionFigures } from './qualityFigures';

describe('compressionFigures', () => {
  // A doubled percent sign in the title prints a single one.
  it.each([
    ['standard', 80, '80%', 30, '~0.3 MB'],
    ['high', 90, '90%', 55, '~0.8 MB'],
    ['ultra', 100, '100%', 90, '~2.0 MB'],
    ['medium', 100, '100%', 90, '~2.0 MB'],
    ['', 100, '100%', 90, '~2.0 MB'],
  ])('"%s" fills Quality %i%% (%s) and Size %i%% (%s)', (quality, qFill, qText, sFill, sText) => {
    expect(compressionFigures(quality)).toEqual({
      qualityFill: qFill,
      qualityText: qText,
      sizeFill: sFill,
      sizeText: sText,
    });
  });
});
