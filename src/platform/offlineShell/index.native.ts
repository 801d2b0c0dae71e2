import type { OfflineShell } from './types';

// An installed app already opens without a network.
export const offlineShell = {
  install: () => {},
} satisfies OfflineShell;
