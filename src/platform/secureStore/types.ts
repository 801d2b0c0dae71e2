/** Secrets kept by the platform outside the app's ordinary files. Keys: letters, digits, ".", "-", "_". */
export interface SecureKeyStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
