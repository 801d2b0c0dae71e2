import type { ApiOrigin } from './types';

// A phone has no origin of its own: the build must name the server.
export const apiOrigin = {
  defaultApiBaseUrl: (): string | null => null,
} satisfies ApiOrigin;
