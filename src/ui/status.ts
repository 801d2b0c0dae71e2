/** The tone of a status element. Colours carry meaning only through these. */
export const OmbrinStatus = {
  ok: 'ok',
  warn: 'warn',
  danger: 'danger',
  info: 'info',
  brand: 'brand',
  neutral: 'neutral',
} as const;
export type OmbrinStatus = (typeof OmbrinStatus)[keyof typeof OmbrinStatus];

export interface ToneColours {
  main: string;
  tint: string;
  text: string;
}

export const toneColours: Readonly<Record<OmbrinStatus, ToneColours>> = {
  ok: { main: '#14834A', tint: '#E3F6EC', text: '#0B5330' },
  warn: { main: '#B5820A', tint: '#FDF3DA', text: '#6C4E04' },
  danger: { main: '#D4382F', tint: '#FDECEA', text: '#8A1C12' },
  info: { main: '#2563EB', tint: '#E6EFFE', text: '#1D4ED8' },
  brand: { main: '#0E7C86', tint: '#E7F3F4', text: '#0A606A' },
  // Text darker than #6B7689, which reads at only 4.3:1 on this tint.
  neutral: { main: '#9AA3B2', tint: '#F6F8FB', text: '#5F6A7D' },
};

export const OmbrinButtonVariant = { primary: 'primary', outline: 'outline' } as const;
export type OmbrinButtonVariant = (typeof OmbrinButtonVariant)[keyof typeof OmbrinButtonVariant];

/** "#RRGGBB" at the given opacity, as "rgba(...)". */
export function withOpacity(hex: string, opacity: number): string {
  const value = parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
