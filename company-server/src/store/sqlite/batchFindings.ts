import type Database from 'better-sqlite3';

import type { HeartbeatPoint, ShiftSpan } from '../../domain';
import type { FindingsConfig } from '../../violations/derive';
import { afterAnyTime, beforeAnyTime, ChangedSpan, deriveWindow, type FindingWindow } from '../../violations/window';
import { createShiftDerivation, findingsConfigKey } from './findings';

export type PointInBatch = HeartbeatPoint & { clientRecordId: string };

/** A stored shift as a batch found it, before changing it. */
export interface StoredShift extends ShiftSpan {
  id: number;
  employeeId: string;
  findingsStale: number;
}

/** The points as the store holds them: the first copy of each id, by time and then id. */
function storedOrder(points: PointInBatch[]): HeartbeatPoint[] {
  const seen = new Set<string>();
  const first = points.filter((p) => !seen.has(p.clientRecordId) && seen.add(p.clientRecordId));
  return first.sort((a, b) =>
    a.recordedAt !== b.recordedAt
      ? a.recordedAt - b.recordedAt
      : a.clientRecordId < b.clientRecordId
        ? -1
        : a.clientRecordId > b.clientRecordId
          ? 1
          : 0,
  );
}

/** How a shift's findings follow one batch. */
type Plan =
  | { kind: 'created' }
  | { kind: 'whole' }
  | { kind: 'unchanged' }
  | { kind: 'window'; window: FindingWindow; stored: PointInBatch[] };

function windowStatements(db: Database.Database) {
  // The stored points from the one just before `lo` to the one just after `hi`, ties at either time
  // included, found by the (shift, time) index.
  const around = db.prepare<{ id: number; lo: number; hi: number }, PointInBatch>(`
    SELECT client_record_id AS clientRecordId, recorded_at AS recordedAt, lat, lng FROM heartbeats
    WHERE shift_id = @id AND recorded_at BETWEEN
      COALESCE((SELECT recorded_at FROM heartbeats WHERE shift_id = @id AND recorded_at < @lo
        ORDER BY recorded_at DESC LIMIT 1), @lo)
      AND COALESCE((SELECT recorded_at FROM heartbeats WHERE shift_id = @id AND recorded_at > @hi
        ORDER BY recorded_at LIMIT 1), @hi)`);
  const inside = db.prepare<[number, number, number], PointInBatch>(`
    SELECT client_record_id AS clientRecordId, recorded_at AS recordedAt, lat, lng FROM heartbeats
    WHERE shift_id = ? AND recorded_at BETWEEN ? AND ?`);
  const clear = db.prepare('DELETE FROM shift_findings WHERE shift_id = ? AND at >= ? AND until <= ?');
  const insert = db.prepare(
    'INSERT INTO shift_findings (shift_id, type, at, until, value, distance_m) VALUES (?, ?, ?, ?, ?, ?)',
  );
  return {
    /** The window a change between `lo` and `hi` can alter, and the stored points in it. */
    read(id: number, lo: number, hi: number): { window: FindingWindow; stored: PointInBatch[] } {
      const stored = around.all({ id, lo, hi });
      let first = afterAnyTime;
      let last = beforeAnyTime;
      for (const p of stored) {
        if (p.recordedAt < first) first = p.recordedAt;
        if (p.recordedAt > last) last = p.recordedAt;
      }
      // A point read from before `lo` is the one just before it; none there, and nothing before counts.
      return { window: { from: first < lo ? first : beforeAnyTime, to: last > hi ? last : afterAnyTime }, stored };
    },
    inside: (id: number, window: FindingWindow) => inside.all(id, window.from, window.to),
    replace(config: FindingsConfig, id: number, shift: ShiftSpan, window: FindingWindow, points: HeartbeatPoint[]) {
      clear.run(id, window.from, window.to);
      for (const f of deriveWindow(config.derive, shift, points, window)) {
        insert.run(id, f.type, f.at, f.until, f.value, f.distanceM);
      }
    },
  };
}

/**
 * The heartbeat findings of the shifts one batch changes, derived in the batch's transaction. A
 * shift the batch created has no points but the batch's own, so its findings come from those. A
 * known shift whose findings were current is derived again only in the window around what changed
 * (its new points' times, its end before and after), from the stored points there, read before the
 * batch's are written, and the batch's own. One whose findings were not current is derived whole.
 * Until the stored findings were made with this config, the shifts are only marked, and the list
 * derives them all.
 */
export function createBatchFindings(db: Database.Database, config?: FindingsConfig) {
  const findingsMadeWith = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const touchShift = db.prepare('UPDATE shifts SET findings_stale = findings_stale + 1 WHERE id = ?');
  const markDerived = db.prepare('UPDATE shifts SET findings_stale = 0 WHERE id = ?');
  const deriveShift = createShiftDerivation(db);
  const windows = windowStatements(db);

  /** One batch's bookkeeping, told what the batch does in the order it does it. */
  return function forBatch() {
    const found = new Map<number, StoredShift>();
    const upserted = new Map<number, ShiftSpan>();
    const created = new Set<number>();
    const points = new Map<number, PointInBatch[]>();
    const plans = new Map<number, Plan>();
    let deriving = false;

    const planFor = (id: number): Plan => {
      const before = found.get(id);
      if (created.has(id)) return { kind: 'created' };
      if (!before || before.findingsStale > 0) return { kind: 'whole' };
      const span = new ChangedSpan();
      for (const p of points.get(id) ?? []) span.add(p.recordedAt);
      const after = upserted.get(id);
      if (after && after.endedAt !== before.endedAt) {
        span.add(before.endedAt);
        span.add(after.endedAt);
      }
      return span.empty ? { kind: 'unchanged' } : { kind: 'window', ...windows.read(id, span.lo, span.hi) };
    };

    return {
      /** A stored shift the batch names, read before the batch changes it. */
      found(shift: StoredShift): void {
        if (!found.has(shift.id)) found.set(shift.id, shift);
      },
      upserted(id: number, shift: ShiftSpan, isNew: boolean): void {
        upserted.set(id, shift);
        if (isNew) created.add(id);
      },
      point(shiftId: number, point: PointInBatch): void {
        let list = points.get(shiftId);
        if (!list) points.set(shiftId, (list = []));
        // Without a config the shift is only marked, and its points are not needed.
        if (config) list.push(point);
      },
      /** Once the batch's shifts are written and its points are known, before those are written. */
      beforePoints(): void {
        deriving = config !== undefined && findingsMadeWith.get(findingsConfigKey)?.value === config.configKey;
        if (!deriving) return;
        for (const id of new Set([...upserted.keys(), ...points.keys()])) plans.set(id, planFor(id));
      },
      /** Once everything is written; `allPointsNew` when no point repeated a stored one or another. */
      afterWriting(allPointsNew: boolean): void {
        if (!config || !deriving) {
          for (const id of points.keys()) touchShift.run(id);
          return;
        }
        for (const [id, plan] of plans) {
          const shift = (upserted.get(id) ?? found.get(id))!;
          if (plan.kind === 'created') deriveShift(config.derive, id, shift, storedOrder(points.get(id) ?? []));
          else if (plan.kind === 'whole') deriveShift(config.derive, id, shift);
          else if (plan.kind === 'window') {
            const inWindow = allPointsNew
              ? storedOrder([...plan.stored, ...(points.get(id) ?? [])])
              : storedOrder(windows.inside(id, plan.window));
            windows.replace(config, id, shift, plan.window, inWindow);
          }
          // Points alone leave the count as it was, 0; only the shift's upsert raised it.
          if (plan.kind === 'created' || plan.kind === 'whole' || upserted.has(id)) markDerived.run(id);
        }
      },
    };
  };
}
