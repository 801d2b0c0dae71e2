import type { AppVersionInfo, AppVersionReader } from './types';

/** Answers `info`, or throws `error` when set. */
export function fakeAppVersionReader(info: AppVersionInfo = { version: '1.0.0', buildNumber: '1' }) {
  const reader = {
    info,
    error: null as Error | null,
    reads: 0,
    read: async () => {
      reader.reads++;
      if (reader.error) throw reader.error;
      return reader.info;
    },
  };
  return reader satisfies AppVersionReader;
}

export type FakeAppVersionReader = ReturnType<typeof fakeAppVersionReader>;
