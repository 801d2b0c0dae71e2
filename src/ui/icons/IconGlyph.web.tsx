import type { IconGlyphProps } from './IconGlyph';

// The page draws SVG itself: the native drawing library's web layer would add its whole code to
// the first screen for one path per icon.
export function IconGlyph({ d, color, size }: IconGlyphProps) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d={d} fill={color} />
    </svg>
  );
}
