import React from 'react';
import Svg, { Circle, Defs, Pattern, Rect } from 'react-native-svg';

export interface DotGridProps {
  /** Unique on the page: the pattern is referred to by it. */
  patternId: string;
  height: number;
  /** Distance between dot centres, across and down. */
  spacing: number;
  radius: number;
  color: string;
  opacity: number;
}

/** A full-width strip filled with a grid of dots. */
export function DotGrid({ patternId, height, spacing, radius, color, opacity }: DotGridProps) {
  return (
    <Svg width="100%" height={height}>
      <Defs>
        <Pattern id={patternId} patternUnits="userSpaceOnUse" width={spacing} height={spacing}>
          <Circle cx={spacing / 2} cy={spacing / 2} r={radius} fill={color} />
        </Pattern>
      </Defs>
      <Rect width="100%" height="100%" fill={`url(#${patternId})`} fillOpacity={opacity} />
    </Svg>
  );
}
