export interface AppVersionInfo {
  /** The version name, such as "1.0.0"; null when the platform has none. */
  version: string | null;
  /** The build number as the platform gives it (text); null when it has none. */
  buildNumber: string | null;
}

export interface AppVersionReader {
  read(): Promise<AppVersionInfo>;
  /**
   * Where, at the server's origin, the newest build this platform can become is published: the
   * installable package's manifest for a phone, the build the server itself serves for a browser.
   */
  readonly updateManifestPath: string;
  /**
   * Replaces the running build by the newest one the server serves, where the platform can do that
   * itself (a browser loads the page afresh). False where a newer build must be installed instead.
   */
  loadNewestBuild(): Promise<boolean>;
}
