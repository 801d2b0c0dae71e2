// A compressed day: the phone code reads Date.now and new Date(), and the simulator's own timers wait
// real milliseconds scaled down by the same factor, so throttles and periods keep their proportions.
import { performance } from 'node:perf_hooks';

export interface SimClock {
  /** Simulated ms since the epoch. */
  now(): number;
  /** Runs `work` after `simMs` of simulated time. */
  after(simMs: number, work: () => void): NodeJS.Timeout;
  every(simMs: number, work: () => void): NodeJS.Timeout;
  /** Resolves after `simMs` of simulated time. */
  sleep(simMs: number): Promise<void>;
  readonly speed: number;
}

/** Installs the clock for the whole process: only ever called in a simulator worker. */
export function installSimClock(simStart: number, speed: number): SimClock {
  const realStart = performance.now();
  const now = () => Math.floor(simStart + (performance.now() - realStart) * speed);
  const RealDate = Date;
  class SimDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now());
      else super(...(args as [string | number | Date]));
    }
    static now() {
      return now();
    }
  }
  globalThis.Date = SimDate as DateConstructor;
  const real = (simMs: number) => Math.max(0, simMs / speed);
  return {
    now,
    speed,
    after: (simMs, work) => setTimeout(work, real(simMs)),
    every: (simMs, work) => setInterval(work, real(simMs)),
    sleep: (simMs) => new Promise((resolve) => setTimeout(resolve, real(simMs))),
  };
}
