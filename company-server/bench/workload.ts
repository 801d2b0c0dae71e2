import type { CompanyStore } from '../src/store/types';

/**
 * The benchmark's records: closed shifts of 100 records each (the shift, 96 heartbeats five
 * minutes apart, 2 client visits, 1 explained excursion), spread over several employees.
 * Everything comes from a seeded generator, so the HTTP run and the raw run see the same rows,
 * with ids as random as the phones' own.
 */
export const recordsPerShift = 100;
const heartbeatsPerShift = 96;
const clientSiteId = 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b03';

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  };
}

const hex = (n: number, digits: number) =>
  (n >>> 0)
    .toString(16)
    .padStart(8, '0')
    .slice(8 - digits);

function uuidFrom(next: () => number): string {
  const [a, b, c, d] = [next(), next(), next(), next()];
  const version = (b & 0xffff0fff) | 0x4000;
  const variant = ((c >>> 0) & 0x3fffffff) | 0x80000000;
  return `${hex(a, 8)}-${hex(b >>> 16, 4)}-${hex(version, 4)}-${hex(variant >>> 16, 4)}-${hex(variant, 4)}${hex(d, 8)}`;
}

const iso = (ms: number) => new Date(ms).toISOString();
const dayMs = 24 * 3600_000;
const firstDay = Date.UTC(2024, 0, 1, 3, 30);

export type WireRecord = Record<string, string | number | boolean | null>;

/** The records of one employee, shift after shift, in the order the app collects them. */
export function* employeeRecords(employee: number, shifts: number): Generator<WireRecord> {
  const next = mulberry32(0x5eed + employee * 7919);
  const unit = () => next() / 2 ** 32;
  for (let s = 0; s < shifts; s++) {
    const start = firstDay + s * dayMs + employee * 60_000;
    const end = start + (heartbeatsPerShift + 1) * 5 * 60_000;
    const shiftId = uuidFrom(next);
    let lat = 12.9352 + unit() * 0.01;
    let lng = 77.6245 + unit() * 0.01;
    yield {
      client_record_id: shiftId,
      kind: 'shift',
      started_at: iso(start),
      started_lat: lat,
      started_lng: lng,
      started_site_id: null,
      ended_at: iso(end),
      ended_lat: lat,
      ended_lng: lng,
      time_source: 'SERVER_CLOCK',
      mock_location: false,
    };
    for (let h = 1; h <= heartbeatsPerShift; h++) {
      lat += (unit() - 0.5) * 0.002;
      lng += (unit() - 0.5) * 0.002;
      yield {
        client_record_id: uuidFrom(next),
        kind: 'heartbeat',
        shift_client_id: shiftId,
        recorded_at: iso(start + h * 5 * 60_000),
        lat,
        lng,
        accuracy_m: Math.round(unit() * 300) / 10,
        time_source: 'SERVER_CLOCK',
      };
    }
    for (let v = 0; v < 2; v++) {
      yield {
        client_record_id: uuidFrom(next),
        kind: 'visit',
        shift_client_id: shiftId,
        account_id: clientSiteId,
        arrived_at: iso(start + (2 + v * 3) * 3600_000),
        departed_at: iso(start + (3 + v * 3) * 3600_000),
      };
    }
    yield {
      client_record_id: uuidFrom(next),
      kind: 'excursion',
      shift_client_id: shiftId,
      site_id: null,
      left_at: iso(start + 4 * 3600_000),
      returned_at: iso(start + 4.5 * 3600_000),
      reason_note: 'Collected stock from the supplier',
      reason_given_at: iso(start + 4 * 3600_000),
    };
  }
}

/** The same records cut into upload batches. */
export function* employeeBatches(employee: number, shifts: number, batchSize: number): Generator<WireRecord[]> {
  let batch: WireRecord[] = [];
  for (const record of employeeRecords(employee, shifts)) {
    batch.push(record);
    if (batch.length === batchSize) {
      yield batch;
      batch = [];
    }
  }
  if (batch.length) yield batch;
}

const ms = (v: unknown) => (typeof v === 'string' ? Date.parse(v) : null);

/**
 * A record's column values as the server stores them, in the order of its table's columns, its
 * shift's id left out; `now` is when it was received and last changed.
 */
export function columnValues(r: WireRecord, employee: string, now: number): unknown[] {
  switch (r.kind) {
    case 'shift':
      return [
        r.client_record_id,
        employee,
        ms(r.started_at),
        r.started_lat,
        r.started_lng,
        null,
        ms(r.ended_at),
        r.ended_lat,
        r.ended_lng,
        r.time_source,
        false,
        now,
        now,
      ];
    case 'heartbeat':
      return [r.client_record_id, ms(r.recorded_at), r.lat, r.lng, r.accuracy_m, r.time_source, now];
    case 'visit':
      return [r.client_record_id, r.account_id, ms(r.arrived_at), ms(r.departed_at), now, now];
    default:
      return [
        r.client_record_id,
        null,
        ms(r.left_at),
        ms(r.returned_at),
        r.reason_note,
        ms(r.reason_given_at),
        now,
        now,
      ];
  }
}

/** The batches of these employees as the HTTP run sends them: one batch of each employee in turn. */
export function* interleavedBatches(employees: readonly number[], shiftsEach: number, batchSize: number) {
  const streams = employees.map((e) => ({ employee: e, batches: employeeBatches(e, shiftsEach, batchSize) }));
  for (let active = streams.length; active > 0;) {
    active = 0;
    for (const { employee, batches } of streams) {
      const next = batches.next();
      if (next.done) continue;
      active++;
      yield { employee, batch: next.value };
    }
  }
}

/** The field employees a bench posts as, `bench_0` to `bench_{count - 1}`, all with one password. */
export async function createBenchEmployees(
  store: Pick<CompanyStore, 'createEmployee'>,
  count: number,
  passwordHash: string,
): Promise<void> {
  for (let e = 0; e < count; e++) {
    await store.createEmployee(
      {
        id: `bench_${e}`,
        name: `Bench ${e}`,
        role: 'STAFF',
        workMode: 'FIELD',
        assignedSiteId: null,
        phone: '',
        designation: '',
        passwordHash,
      },
      Date.now(),
    );
  }
}
