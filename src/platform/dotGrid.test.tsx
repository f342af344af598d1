/*
 * Renders both twins of the dot grid with the same props and runs one set of checks on each, so a
 * change to only one of them shows up. Each entry in the table returns the props of the pattern,
 * circle and rect it drew, which lets the checks ignore how the elements were found.
 */
import { render } from '@testing-library/react-native';
import React from 'react';
import { Circle, Pattern, Rect } from 'react-native-svg';

import { DotGrid, type DotGridProps } from './dotGrid';
import { DotGrid as WebDotGrid } from './dotGrid.web';

const GRID: DotGridProps = {
  patternId: 'dots',
  height: 80,
  spacing: 12,
  radius: 1.5,
  color: 'rgba(59, 130, 246, 0.4)',
  opacity: 0.8,
};

type Drawn = Record<'pattern' | 'circle' | 'rect', Record<string, unknown>>;

/** What each twin draws, as the props of its pattern, dot and filled strip. */
const twins: [string, () => Drawn][] = [
  [
    'Android (react-native-svg)',
    () => {
      const view = render(<DotGrid {...GRID} />);
      return {
        pattern: view.UNSAFE_getByType(Pattern).props,
        circle: view.UNSAFE_getByType(Circle).props,
        rect: view.UNSAFE_getByType(Rect).props,
      };
    },
  ],
  [
    'browser (DOM svg)',
    () => {
      const view = render(<WebDotGrid {...GRID} />);
      // DOM elements are looked up by tag name, which the typings do not accept as a component
      // type, hence the cast.
      const host = (type: string) => view.UNSAFE_getByType(type as never).props;
      return { pattern: host('pattern'), circle: host('circle'), rect: host('rect') };
    },
  ],
];

describe('DotGrid', () => {
  it.each(twins)('%s: one dot centred in each cell, the strip filled with it', (_, draw) => {
    const { pattern, circle, rect } = draw();
    // A spacing of 12 gives a 12 by 12 cell, with the dot's centre at 12 / 2 = 6 both ways.
    expect(pattern).toMatchObject({ patternUnits: 'userSpaceOnUse', width: 12, height: 12 });
    expect(circle).toMatchObject({ cx: 6, cy: 6, r: 1.5, fill: GRID.color });
    expect(rect).toMatchObject({ width: '100%', height: '100%', fillOpacity: 0.8 });
    // A fill naming another id draws nothing.
    expect(rect.fill).toBe(`url(#${String(pattern.id)})`);
  });
});
