const VALID_KEY = /^[A-Za-z0-9._-]+$/;

/** The platform key store's own rule for key names, applied alike in the browser. */
export function assertValidKey(key: string): void {
  if (!VALID_KEY.test(key)) throw new Error(`Invalid secure store key: ${JSON.stringify(key)}`);
}
