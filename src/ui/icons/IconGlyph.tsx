/*
 * Draws one single-path icon as a square SVG, scaling the path's 24-unit box to the requested
 * size.
 */
import Svg, { Path } from 'react-native-svg';

export interface IconGlyphProps {
  /** A path in a 24×24 box. */
  d: string;
  color: string;
  size: number;
}

export function IconGlyph({ d, color, size }: IconGlyphProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={d} fill={color} />
    </Svg>
  );
}
