import os from 'node:os';

/**
 * Checks one of `processes` server processes runs at once when not told: the machine's cores, less
 * one for each process's own event loop, shared out among them.
 */
export function checksAtOnceFor(processes: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.ceil((cores - processes) / processes));
}

/**
 * Under a burst of sign-ins, checks handed straight to the hashing threads would queue there out
 * of sight, each behind every one before it, including those of phones that gave up long ago, and
 * the server would stay busy for minutes after the burst. So checks run as many at a time as the
 * threads take and wait in a short queue of our own: past it a sign-in is told to come back, and a
 * check whose caller has gone while it waited is not run at all.
 */
export class PasswordChecks {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: { atOnce: number; waiting: number }) {}

  /** `check`'s answer; "busy" when the queue is full, "gone" when `gone()` holds once its turn comes. */
  async run<T>(gone: () => boolean, check: () => Promise<T>): Promise<T | 'busy' | 'gone'> {
    if (this.running >= this.limits.atOnce) {
      if (this.queue.length >= this.limits.waiting) return 'busy';
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running++;
    }
    // The slot is ours now, handed over by the check before us or taken above.
    try {
      if (gone()) return 'gone';
      return await check();
    } finally {
      const next = this.queue.shift();
      if (next) next();
      else this.running--;
    }
  }
}
