export interface AppVersionInfo {
  /** The version name, such as "1.0.0"; null when the platform has none. */
  version: string | null;
  /** The build number as the platform gives it (text); null when it has none. */
  buildNumber: string | null;
}

export interface AppVersionReader {
  read(): Promise<AppVersionInfo>;
  /**
   * Replaces the running build by the newest one the server serves, where the platform can do that
   * itself (a browser loads the page afresh). False where a newer build must be installed instead.
   */
  loadNewestBuild(): Promise<boolean>;
}
