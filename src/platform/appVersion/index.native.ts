import * as Application from 'expo-application';
import type { AppVersionReader } from './types';

export const appVersionReader = {
  read: async () => ({ version: Application.nativeApplicationVersion, buildNumber: Application.nativeBuildVersion }),
} satisfies AppVersionReader;
