/** Every preference the app keeps, with the type stored under it. */
export const PreferenceKeys = {
  loggedInUserId: 'logged_in_user_id',
  loggedInUserRole: 'logged_in_user_role',
  apiToken: 'api_token',
  apiUserId: 'api_user_id',
  deviceKey: 'device_key',
  activeUserId: 'active_user_id',
  isTrackingActive: 'is_tracking_active',
  fenceSiteName: 'fence_site_name',
  fenceSide: 'fence_side',
  fenceRegisteredAt: 'fence_registered_at',
  batteryPromptDone: 'battery_prompt_done',
  updateNotifiedBuild: 'update_notified_build',
  updateDismissedBuild: 'update_dismissed_build',
  awaitingToken: 'awaiting_token',
  lastLoginAt: 'last_login_at',
  prevLoginAt: 'prev_login_at',
} as const;

export interface PreferenceTypes {
  logged_in_user_id: string;
  logged_in_user_role: string;
  api_token: string;
  api_user_id: string;
  device_key: string;
  active_user_id: string;
  is_tracking_active: boolean;
  fence_site_name: string;
  /** The side of the fence the platform last told: "inside" or "outside"; cleared by a registration. */
  fence_side: string;
  fence_registered_at: number;
  battery_prompt_done: boolean;
  update_notified_build: number;
  update_dismissed_build: number;
  /** Set by a sign-in made offline: the account's token is to be got as soon as the server answers. */
  awaiting_token: boolean;
  last_login_at: number;
  prev_login_at: number;
}

export type PreferenceKey = keyof PreferenceTypes;
