import * as Application from 'expo-application';
import type { AppVersionReader } from './types';

export const appVersionReader = {
  read: async () => ({ version: Application.nativeApplicationVersion, buildNumber: Application.nativeBuildVersion }),
  updateManifestPath: '/latest.json',
  // A phone installs a newer build from the install page.
  loadNewestBuild: async (): Promise<boolean> => false,
} satisfies AppVersionReader;
