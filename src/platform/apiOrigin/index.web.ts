import type { ApiOrigin } from './types';

// The company server serves the web app beside its API, so the page's origin is the server's.
export const apiOrigin = {
  defaultApiBaseUrl: () => {
    const origin = typeof location === 'undefined' ? '' : location.origin;
    return origin && origin !== 'null' ? `${origin}/api` : null;
  },
} satisfies ApiOrigin;
