import type { AppVersionInfo, AppVersionReader } from './types';

/** Answers `info`, or throws `error` when set. */
export function fakeAppVersionReader(info: AppVersionInfo = { version: '1.0.0', buildNumber: '1' }) {
  const reader = {
    info,
    error: null as Error | null,
    reads: 0,
    updateManifestPath: '/latest.json' as string,
    /** Whether this platform loads a newer build itself; counts the loads asked for. */
    loadsNewestBuild: false,
    newestBuildLoads: 0,
    read: async () => {
      reader.reads++;
      if (reader.error) throw reader.error;
      return reader.info;
    },
    loadNewestBuild: async () => {
      if (reader.loadsNewestBuild) reader.newestBuildLoads++;
      return reader.loadsNewestBuild;
    },
  };
  return reader satisfies AppVersionReader;
}

export type FakeAppVersionReader = ReturnType<typeof fakeAppVersionReader>;
