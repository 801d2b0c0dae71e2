import type { AppFonts } from './types';

/** Past this the first screen is drawn in the fallback face and switches when the font arrives. */
const waitMs = 3000;

// The exported page declares and preloads its own faces (cut to the app's characters); the
// development server's page declares none, and the system's sans-serif stands in.
export const appFonts = {
  load: async () => {
    if (typeof document === 'undefined' || !document.getElementById('app-fonts') || !document.fonts) return;
    const loaded = Promise.all([400, 500, 700].map((weight) => document.fonts.load(`${weight} 16px Roboto`)));
    await Promise.race([loaded, new Promise((resolve) => setTimeout(resolve, waitMs))]).catch(() => {});
  },
} satisfies AppFonts;
