import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

export const brandTeal = '#0E7C86';
export const errorRed = '#D4382F';
/** Light to dark teal across the brand colour. */
export const brandGradient = ['#14A3AE', brandTeal, '#0A5C63'] as const;

export const palette = {
  ink: '#1B2430',
  muted: '#6B7689',
  grey: '#8A94A6',
  border: '#E3E8EF',
  fieldBorder: '#CDD4DE',
  background: '#F4F6F9',
  surface: '#FFFFFF',
  disabledFill: '#D5DAE1',
  lightRedBorder: '#F2B8B4',
  snackSuccess: '#14834A',
  snackFailure: errorRed,
  snackAccent: '#FF805E',
} as const;

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  roundness: 3,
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
    primary: brandTeal,
    error: errorRed,
    // The picker fills the chosen days with this; the dark scheme's own is violet.
    primaryContainer: '#0A4F55',
    onPrimaryContainer: '#E7F3F4',
  },
};
