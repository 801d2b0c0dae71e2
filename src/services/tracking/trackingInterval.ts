export const DEFAULT_INTERVAL_MINUTES = 30;

/**
 * The stored interval as a strict whole number of minutes: "15" is 15, while "abc", "15abc" and "15.5"
 * are not whole numbers and give 30. Zero is refused too: a timer of no period would sample without pause.
 */
export function parseTrackingInterval(text: string): number {
  if (!/^\d+$/.test(text)) return DEFAULT_INTERVAL_MINUTES;
  const minutes = Number(text);
  return Number.isSafeInteger(minutes) && minutes > 0 ? minutes : DEFAULT_INTERVAL_MINUTES;
}
