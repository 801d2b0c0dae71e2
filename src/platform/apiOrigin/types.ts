/** Where the server's API root is when the build does not name one. */
export interface ApiOrigin {
  /** The API root to use without a configured one, or null when there is none to assume. */
  defaultApiBaseUrl(): string | null;
}
