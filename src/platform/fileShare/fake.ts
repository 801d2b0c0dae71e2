import type { FileShare, SharedFile } from './types';

/** Records every file handed over; `available` false is a phone without a share sheet. */
export function fakeFileShare() {
  const share = {
    available: true,
    shared: [] as SharedFile[],
    share: async (file: SharedFile) => {
      if (!share.available) return false;
      share.shared.push(file);
      return true;
    },
  };
  return share satisfies FileShare;
}

export type FakeFileShare = ReturnType<typeof fakeFileShare>;
