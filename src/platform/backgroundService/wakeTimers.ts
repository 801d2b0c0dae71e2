/** How early a wake may come and still fire a timer: platform deliveries drift by seconds. */
export const WAKE_SLACK_MS = 30_000;

interface WakeTimer {
  periodMs: number;
  lastAt: number;
  tick: () => void | Promise<void>;
}

/**
 * Periodic timers driven by the platform's wake-ups instead of JavaScript timers, which do not run
 * while the app is closed. At each wake, every timer whose period has passed (within the slack) fires
 * once; a timer's first run comes one period after it was started.
 */
export function wakeTimers(now: () => number) {
  const timers = new Set<WakeTimer>();
  return {
    start(periodMs: number, tick: () => void | Promise<void>) {
      const timer: WakeTimer = { periodMs, lastAt: now(), tick };
      timers.add(timer);
      return { cancel: () => void timers.delete(timer) };
    },
    /** A wake from the platform; answers the runs it started. */
    wake(): Promise<void>[] {
      const at = now();
      const runs: Promise<void>[] = [];
      for (const timer of [...timers]) {
        if (at - timer.lastAt < timer.periodMs - WAKE_SLACK_MS) continue;
        timer.lastAt = at;
        runs.push(
          Promise.resolve()
            .then(timer.tick)
            .catch(() => undefined),
        );
      }
      return runs;
    },
    clear: () => timers.clear(),
    get size() {
      return timers.size;
    },
  };
}
