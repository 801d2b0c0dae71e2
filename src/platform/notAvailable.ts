/** The error of a service (or one of its operations) that this build does not provide yet. */
export function notAvailableError(what: string): Error {
  return new Error(`${what} is not available in this build yet`);
}

/** An operation that always rejects with `notAvailableError(what)`. */
export function notAvailableYet(what: string): (...args: unknown[]) => Promise<never> {
  return () => Promise.reject(notAvailableError(what));
}
