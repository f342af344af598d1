// Browser twin of the dot grid: the same SVG as plain DOM elements, which keeps react-native-svg
// (about 15 KB of the gzipped browser bundle) out of the web build.
import React from 'react';

import type { DotGridProps } from './dotGrid';

export type { DotGridProps } from './dotGrid';

export function DotGrid({ patternId, height, spacing, radius, color, opacity }: DotGridProps) {
  return (
    <svg width="100%" height={height}>
      <defs>
        <pattern id={patternId} patternUnits="userSpaceOnUse" width={spacing} height={spacing}>
          <circle cx={spacing / 2} cy={spacing / 2} r={radius} fill={color} />
        </pattern>
      </defs>
      <rect width="100%" height="100%" fill={`url(#${patternId})`} fillOpacity={opacity} />
    </svg>
  );
}
