import type { FindingDeriver, HeartbeatPoint, ShiftFinding, ShiftSpan } from '../domain';

/**
 * Every finding lies between two neighbouring moments of its shift (start, points, end). A change
 * that adds points or moves the end between times `lo` and `hi` can only alter the findings between
 * the stored point just before `lo` and the one just after `hi`: its window. Outside it the
 * neighbours are the same as before, so the findings there stand.
 */
export interface FindingWindow {
  from: number;
  to: number;
}

/** Stands for "no stored point before" and "none after": times are far inside these. */
export const beforeAnyTime = -Number.MAX_SAFE_INTEGER;
export const afterAnyTime = Number.MAX_SAFE_INTEGER;

/** The times a batch changed in one shift, grown one time at a time; empty until the first. */
export class ChangedSpan {
  lo = afterAnyTime;
  hi = beforeAnyTime;

  add(time: number | null): void {
    if (time === null) return;
    if (time < this.lo) this.lo = time;
    if (time > this.hi) this.hi = time;
  }

  get empty(): boolean {
    return this.lo > this.hi;
  }
}

const inWindow = (window: FindingWindow, f: Pick<ShiftFinding, 'at' | 'until'>) =>
  f.at >= window.from && f.until <= window.to;

/**
 * The findings inside the window, from the shift's points inside it (all of them, ties at its
 * edges included). The start and end may lie outside; what they make with the points there is
 * left out, because the points beyond the edges are not in the list.
 */
export function deriveWindow(
  derive: FindingDeriver,
  shift: ShiftSpan,
  points: HeartbeatPoint[],
  window: FindingWindow,
): ShiftFinding[] {
  return derive(shift, points).filter((f) => inWindow(window, f));
}
