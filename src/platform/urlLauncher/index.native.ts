import * as Linking from 'expo-linking';
import type { UrlLauncher } from './types';
import { isWebAddress } from './webAddress';

export const urlLauncher = {
  openExternal: async (url: string) => {
    if (!isWebAddress(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false; // no app takes the address
    }
  },
} satisfies UrlLauncher;
