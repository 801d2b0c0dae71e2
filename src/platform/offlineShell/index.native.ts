import type { OfflineShell, PageRole } from './types';

// An installed app already opens without a network.
export const offlineShell = {
  install: () => {},
  keepPages: (_role: PageRole) => {},
} satisfies OfflineShell;
