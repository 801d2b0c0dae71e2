import type { AppFonts } from './types';

// Roboto is Android's own system typeface, which the theme's native font stack already uses.
export const appFonts = {
  load: async () => {},
} satisfies AppFonts;
