/**
 * Values fixed when the app is built (EXPO_PUBLIC_* variables are inlined by the bundler).
 * Each must be read as a literal `process.env.EXPO_PUBLIC_…` expression for that to work.
 */
export interface BuildSettings {
  apiBaseUrl: string;
  /** The two UTC time services, asked in order. */
  timeServiceUrls: readonly [string, string];
  /** Passwords of the sample accounts seeded into a new database; "" leaves an account without one. */
  seedPasswords: Readonly<Record<'admin' | 'stationed_user' | 'field_user', string>>;
}

export const buildSettings: BuildSettings = {
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL ?? '',
  timeServiceUrls: [process.env.EXPO_PUBLIC_TIME_SERVICE_1 ?? '', process.env.EXPO_PUBLIC_TIME_SERVICE_2 ?? ''],
  seedPasswords: {
    admin: process.env.EXPO_PUBLIC_SEED_PASSWORD_ADMIN ?? '',
    stationed_user: process.env.EXPO_PUBLIC_SEED_PASSWORD_STATIONED ?? '',
    field_user: process.env.EXPO_PUBLIC_SEED_PASSWORD_FIELD ?? '',
  },
};
