export interface UrlLauncher {
  /**
   * Opens a web address (http or https) outside the app: the system browser or the app that handles it.
   * Answers false when it could not, or when the address is not a web address.
   */
  openExternal(url: string): Promise<boolean>;
}
