/** A file the app made (an export, say) for the user to keep or send on. */
export interface SharedFile {
  /** Shown to the user and used as the file's name, e.g. "attendance-2026-12-01-to-2026-12-21.csv". */
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export interface FileShare {
  /**
   * Hands the file to the user: the system's share sheet on a phone, a download in the browser.
   * Answers false when this platform cannot (no share sheet); throws when writing the file failed.
   */
  share(file: SharedFile): Promise<boolean>;
}
