/** The app's typeface (Roboto, which the theme names) made available before the first screen. */
export interface AppFonts {
  /** Resolves when the faces are ready or could not be had in time; never rejects. */
  load(): Promise<void>;
}
