import type { UrlLauncher } from './types';
import { isWebAddress } from './webAddress';

// A new tab: expo-linking's browser form would navigate this page, and the app with it, away.
export const urlLauncher = {
  openExternal: async (url: string) => {
    if (!isWebAddress(url)) return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false; // blocked
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncher;
