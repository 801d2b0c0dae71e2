import type { FileShare, SharedFile } from './types';

// A download through a link of the page: the browser keeps the file in its downloads.
export const fileShare = {
  share: async ({ name, mimeType, bytes }: SharedFile) => {
    if (typeof document === 'undefined') return false;
    // A copy: a Blob takes no view of memory that may be shared.
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // After the click has started the download; revoking at once can cancel it in some browsers.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return true;
  },
} satisfies FileShare;
