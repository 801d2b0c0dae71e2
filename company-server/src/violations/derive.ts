import type { FindingDeriver, ShiftFinding, ViolationSources } from '../domain';
import { greatCircleDistance } from '../geo';

export const speedLimitKmh = 150;
/** An excursion this long with no reason is reported as unexplained. */
export const unexplainedAfterMs = 20 * 60_000;

/**
 * Silences are gaps longer than `silenceGapMs` between the shift's known moments: its start, each
 * heartbeat and, once closed, its end. Speeds use the same rule as the phones: whole seconds
 * (rounded), only when more than one second apart, and strictly above the limit.
 */
export function heartbeatFindings(silenceGapMs: number): FindingDeriver {
  return (shift, points) => {
    const found: ShiftFinding[] = [];
    const moments = [shift.startedAt, ...points.map((p) => p.recordedAt)];
    if (shift.endedAt !== null) moments.push(shift.endedAt);
    moments.sort((a, b) => a - b);
    for (let i = 1; i < moments.length; i++) {
      const gap = moments[i] - moments[i - 1];
      if (gap > silenceGapMs) {
        found.push({ type: 'SILENCE', at: moments[i - 1], until: moments[i], value: gap / 60_000, distanceM: null });
      }
    }
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      const seconds = Math.round((b.recordedAt - a.recordedAt) / 1000);
      if (seconds <= 1) continue;
      const distance = greatCircleDistance(a.lat, a.lng, b.lat, b.lng);
      const kmh = (distance / seconds) * 3.6;
      if (kmh > speedLimitKmh) {
        found.push({
          type: 'IMPLAUSIBLE_VELOCITY',
          at: a.recordedAt,
          until: b.recordedAt,
          value: kmh,
          distanceM: distance,
        });
      }
    }
    return found;
  };
}

export interface FindingsConfig {
  derive: FindingDeriver;
  /** What the stored findings were derived with; a new key derives every shift again. */
  configKey: string;
}

export function findingsConfig(silenceGapMs: number): FindingsConfig {
  return { derive: heartbeatFindings(silenceGapMs), configKey: `silence_gap_ms=${silenceGapMs}` };
}

/** One element of GET /admin/violations. */
export interface Violation {
  type: string;
  employee: string;
  employee_id: string;
  /** Plain words without times of day: the app writes `at` and `until` in its reader's own zone. */
  details: string;
  /** `at` written in the server's display zone, for older apps. */
  time: string;
  /** When it began. */
  at: string;
  /** When it ended, or null for a moment or what has not ended yet. */
  until: string | null;
  reason: string;
  shift_client_id: string;
  /** The excursion's client record id, for excursion-based entries. */
  client_record_id?: string;
  /** Whether a voice note is stored for the excursion, for excursion-based entries. */
  voice_note?: boolean;
  regional_text?: string | null;
}

/** The phone's kind for leaving the site; excursions from phones that send no kind are of it too. */
const outOfBounds = 'OUT_OF_BOUNDS';
/** A punch the phone's reading could be this far off when it sent no accuracy (older phones). */
export const assumedPunchAccuracyM = 40;

export function formatDuration(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  return `${Math.floor(minutes / 60)} h ${String(minutes % 60).padStart(2, '0')} min`;
}

/** Writes times for administrators in one zone, e.g. "2024-03-05 15:45 GMT+5:30". */
export function timeFormatter(timeZone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZoneName: 'short',
  });
  return (ms) => {
    const p = Object.fromEntries(format.formatToParts(new Date(ms)).map((part) => [part.type, part.value]));
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute} ${p.timeZoneName}`;
  };
}

/** An excursion ends at its return or its shift's end, whichever came first; null while neither has come. */
function excursionEnd(x: { returnedAt: number | null; shiftEndedAt: number | null }): number | null {
  if (x.returnedAt === null) return x.shiftEndedAt;
  if (x.shiftEndedAt === null) return x.returnedAt;
  return Math.min(x.returnedAt, x.shiftEndedAt);
}

function excursionDetails(length: string, x: { returnedAt: number | null; shiftEndedAt: number | null }): string {
  const end = excursionEnd(x);
  if (end === null) return `Outside the site for ${length}, not back yet.`;
  if (end === x.returnedAt) return `Outside the site for ${length}.`;
  return `Outside the site for ${length}; the shift ended before the return.`;
}

function punchDetails(p: ViolationSources['punchesOutside'][number]): string {
  const metres = (m: number) => `${Math.round(m)} m`;
  const accuracy =
    p.accuracyM === null
      ? `accuracy not sent, ${metres(assumedPunchAccuracyM)} allowed`
      : `accuracy ${metres(p.accuracyM)}`;
  return `Punched in ${metres(p.distanceM - p.radiusM)} outside ${p.siteName} (fence ${metres(p.radiusM)}, ${accuracy}).`;
}

/** Merges the stored sources into the list administrators see, newest first. */
export function buildViolations(
  sources: ViolationSources,
  now: number,
  limit: number,
  formatTime: (ms: number) => string,
): Violation[] {
  const out: (Violation & { ms: number })[] = [];
  const entry = (ms: number, until: number | null, v: Omit<Violation, 'time' | 'at' | 'until'>) =>
    out.push({
      ...v,
      ms,
      time: formatTime(ms),
      at: new Date(ms).toISOString(),
      until: until === null ? null : new Date(until).toISOString(),
    });

  for (const x of sources.excursions) {
    const reason = x.reasonNote?.trim() ?? '';
    const common = {
      employee: x.employeeName,
      employee_id: x.employeeId,
      reason,
      shift_client_id: x.shiftClientId,
      client_record_id: x.clientRecordId,
      voice_note: x.hasVoiceNote,
      regional_text: x.regionalText,
    };
    if (x.alertType !== null && x.alertType !== outOfBounds) {
      entry(x.leftAt, x.returnedAt, { ...common, type: x.alertType, details: x.details?.trim() ?? '' });
      continue;
    }
    const end = excursionEnd(x);
    const outside = Math.max(0, (end ?? now) - x.leftAt);
    const unexplained = reason === '' && outside >= unexplainedAfterMs;
    // A record that left after its shift ended does not end before it began.
    entry(x.leftAt, end === null ? null : Math.max(end, x.leftAt), {
      ...common,
      type: unexplained ? 'UNEXPLAINED_EXCURSION' : outOfBounds,
      details: excursionDetails(formatDuration(outside), x),
    });
  }
  for (const s of sources.mockShifts) {
    entry(s.startedAt, null, {
      type: 'MOCK_LOCATION',
      employee: s.employeeName,
      employee_id: s.employeeId,
      details: 'Punched in with a simulated (mock) GPS position.',
      reason: '',
      shift_client_id: s.clientRecordId,
    });
  }
  for (const p of sources.punchesOutside) {
    entry(p.startedAt, null, {
      type: 'PUNCH_OUTSIDE_FENCE',
      employee: p.employeeName,
      employee_id: p.employeeId,
      details: punchDetails(p),
      reason: '',
      shift_client_id: p.clientRecordId,
    });
  }
  for (const f of sources.findings) {
    entry(f.at, f.until, {
      type: f.type,
      employee: f.employeeName,
      employee_id: f.employeeId,
      details:
        f.type === 'SILENCE'
          ? `No position received for ${formatDuration(f.until - f.at)}.`
          : `${f.value.toFixed(1)} km/h between two positions ${((f.distanceM ?? 0) / 1000).toFixed(1)} km apart; ` +
            `the limit is ${speedLimitKmh} km/h.`,
      reason: '',
      shift_client_id: f.shiftClientId,
    });
  }
  out.sort((a, b) => b.ms - a.ms);
  return out.slice(0, limit).map(({ ms: _ms, ...v }) => v);
}
