import { Platform } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const brandTeal = '#0E7C86';
export const errorRed = '#D4382F';
/** Light to dark teal across the brand colour. */
export const brandGradient = ['#14A3AE', brandTeal, '#0A5C63'] as const;

// The neutrals are dark enough for text to keep 4.5:1 on the page and on the tone tints; the page is
// light enough for the brand teal and the error red to keep it as text too.
export const palette = {
  ink: '#1B2430',
  muted: '#5F6A7D',
  grey: '#66707F',
  border: '#E3E8EF',
  fieldBorder: '#CDD4DE',
  background: '#F8F9FB',
  surface: '#FFFFFF',
  disabledFill: '#D5DAE1',
  lightRedBorder: '#F2B8B4',
  snackSuccess: '#14834A',
  snackFailure: errorRed,
  snackAccent: '#FF805E',
} as const;

/**
 * How much larger than its 16 px default the browser's font setting draws text. A phone scales text
 * to its own setting by itself, so there it is 1. Sizes stay numbers (not rem) because the toolkit's
 * text fields compute their label's position from them; read once, as the page starts.
 */
export const fontScale = browserFontScale();

function browserFontScale(): number {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return 1;
  const root = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? root / 16 : 1;
}

/** A text size (or line height, or letter spacing) given at the default setting, at the reader's. */
export const textSize = (px: number) => px * fontScale;

function scaledFonts(fonts: MD3Theme['fonts']): MD3Theme['fonts'] {
  const scaled = { ...fonts };
  for (const key of Object.keys(fonts) as (keyof MD3Theme['fonts'])[]) {
    if (key === 'default') continue;
    const font = fonts[key];
    scaled[key] = {
      ...font,
      fontSize: textSize(font.fontSize),
      lineHeight: textSize(font.lineHeight),
      letterSpacing: textSize(font.letterSpacing),
    };
  }
  // Text without a variant takes these; without a size it would keep the browser's fixed 14 px.
  const plain: MD3Theme['fonts']['default'] & { fontSize: number } = { ...fonts.default, fontSize: textSize(14) };
  return { ...scaled, default: plain };
}

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 3,
  fonts: scaledFonts(MD3LightTheme.fonts),
  colors: {
    ...MD3LightTheme.colors,
    primary: brandTeal,
    onPrimary: '#FFFFFF',
    primaryContainer: '#E7F3F4',
    onPrimaryContainer: '#0A606A',
    error: errorRed,
    onError: '#FFFFFF',
    background: palette.background,
    surface: palette.surface,
    surfaceVariant: palette.surface,
    onSurface: palette.ink,
    onSurfaceVariant: palette.muted,
    outline: palette.border,
    elevation: {
      ...MD3LightTheme.colors.elevation,
      level1: palette.surface,
      level2: palette.surface,
      level3: palette.surface,
    },
  },
};

/** The date-range picker is drawn on a dark scheme of the same theme. */
export const dateRangePickerTheme: MD3Theme = {
  ...appTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    // The brand teal as a dark scheme draws it: light enough for its buttons' text on the dark surface.
    primary: '#7FD3DA',
    onPrimary: '#00363B',
    error: errorRed,
    // The picker fills the chosen days with this; the dark scheme's own is violet.
    primaryContainer: '#0A4F55',
    onPrimaryContainer: '#E7F3F4',
  },
};
