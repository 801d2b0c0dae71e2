import { fixedRandom, nodeRandom } from '../../platform/random/fake';
import {
  AttendanceEvent,
  ComplianceAlert,
  Employee,
  isUuid,
  newClientRecordId,
  newClientRecordIds,
  ShiftRecord,
  ShiftStatus,
} from '../records';

const shiftRow = {
  localId: 4,
  clientRecordId: 'c3d1c9a2-6b1e-4f7a-9c3e-2a1b0c9d8e7f',
  userId: 'field_user',
  startedAt: 1_000,
  startedLat: 12,
  startedLng: 77,
  startedGeofenceId: null,
  startedAccuracy: null,
  endedAt: null,
  endedLat: null,
  endedLng: null,
  status: 'open',
  timeSource: 'SERVER_CLOCK',
  mockLocationDetected: 0,
  isSynced: 1,
};

describe('shift rows', () => {
  it.each([
    ['open', ShiftStatus.open],
    ['closed', ShiftStatus.closed],
    ['autoClosed', ShiftStatus.autoClosed],
    ['legacy', ShiftStatus.legacy],
    ['AUTOCLOSED', ShiftStatus.open],
    ['autoclosed', ShiftStatus.open],
    ['', ShiftStatus.open],
    [' closed', ShiftStatus.open],
    ['toString', ShiftStatus.open],
    [null, ShiftStatus.open],
  ])('status %p reads as %s', (stored, expected) => {
    expect(ShiftRecord.fromRow({ ...shiftRow, status: stored }).status).toBe(expected);
  });

  it('read NULL time source and flags as "UNKNOWN", false, false, and NULL optionals as absent', () => {
    const shift = ShiftRecord.fromRow({ ...shiftRow, timeSource: null, mockLocationDetected: null, isSynced: null });
    expect(shift).toEqual({
      localId: 4,
      clientRecordId: shiftRow.clientRecordId,
      userId: 'field_user',
      startedAt: 1_000,
      startedLat: 12,
      startedLng: 77,
      status: 'open',
      timeSource: 'UNKNOWN',
      mockLocationDetected: false,
      isSynced: false,
    });
    expect(Object.keys(shift)).not.toContain('endedAt');
  });

  it('fail to read when a required column is NULL', () => {
    expect(() => ShiftRecord.fromRow({ ...shiftRow, startedAt: null })).toThrow('startedAt');
  });

  it('close into an unsynced copy that keeps the start and takes the end', () => {
    const open = ShiftRecord.fromRow({ ...shiftRow, startedGeofenceId: 'depot_1', mockLocationDetected: 1 });
    expect(ShiftRecord.closed(open, 9_000, 12.5, 77.5)).toEqual({
      ...open,
      endedAt: 9_000,
      endedLat: 12.5,
      endedLng: 77.5,
      status: 'closed',
      isSynced: false,
    });
    expect(ShiftRecord.closed(open, 9_000, 1, 2, ShiftStatus.autoClosed).status).toBe('autoClosed');
  });

  it('write every column in table order, optional ones as NULL', () => {
    const shift = ShiftRecord.fromRow(shiftRow);
    expect(ShiftRecord.toRow(shift)).toEqual(shiftRow);
    expect(Object.keys(ShiftRecord.toRow(shift))).toEqual(Object.keys(shiftRow));
    const { localId: _ignored, ...withoutId } = shift;
    expect(Object.keys(ShiftRecord.toRow(withoutId))[0]).toBe('clientRecordId');
  });
});

describe('other rows', () => {
  const punch = {
    localId: 1,
    userId: 'u',
    type: 'IN',
    timestamp: 5,
    latitude: 1,
    longitude: 2,
    geofenceLocationId: null,
    isSynced: 2,
    mockLocationDetected: 1,
    timeSource: 'PHONE_CLOCK',
  };

  it('read a flag as true only for 1', () => {
    const event = AttendanceEvent.fromRow(punch);
    expect([event.isSynced, event.mockLocationDetected]).toEqual([false, true]);
  });

  it('write an attendance row in column order, without localId when there is none', () => {
    const { localId: _ignored, ...event } = AttendanceEvent.fromRow(punch);
    expect(Object.keys(AttendanceEvent.toRow(event))).toEqual(Object.keys(punch).slice(1));
    expect(AttendanceEvent.toRow(event).geofenceLocationId).toBeNull();
  });

  it('write an alert with absent optional fields as NULL, so an update clears them', () => {
    const alert: ComplianceAlert = {
      userId: 'u',
      userName: 'U',
      alertType: 'OUT_OF_BOUNDS',
      startTime: 1,
      latitude: 1,
      longitude: 2,
      details: 'left',
      isSynced: false,
    };
    expect(ComplianceAlert.toRow(alert)).toEqual(
      expect.objectContaining({ endTime: null, reason: null, reasonRegional: null, audioPath: null, isSynced: 0 }),
    );
    expect(Object.keys(ComplianceAlert.toRow(alert))).toHaveLength(12);
  });

  it('map an employee row both ways', () => {
    const row = {
      id: 'e',
      name: 'N',
      role: 'STAFF',
      trackingType: 'ON_FIELD',
      assignedLocationId: null,
      designation: '',
      phoneNumber: '',
      password: '',
      isBlocked: 0,
    };
    expect(Employee.toRow(Employee.fromRow(row))).toEqual(row);
  });
});

describe('client record ids', () => {
  it.each([
    [[0x00], '00000000-0000-4000-8000-000000000000'],
    [[0xff], 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [[0x0a, 0x5c], '0a5c0a5c-0a5c-4a5c-8a5c-0a5c0a5c0a5c'],
  ])('are laid out as version-4 UUIDs from the random bytes %p', (pattern, expected) => {
    expect(newClientRecordId(fixedRandom(pattern))).toBe(expected);
  });

  it('differ each time and have the version and variant digits', () => {
    const [a, b] = [newClientRecordId(nodeRandom), newClientRecordId(nodeRandom)];
    expect(a).not.toBe(b);
    for (const id of [a, b]) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id[14]).toBe('4');
    }
  });

  it('one at a time stay distinct from draw to draw, each draw at most 1,024 bytes', () => {
    const draws: number[] = [];
    const source = { bytes: (n: number) => (draws.push(n), nodeRandom.bytes(n)) };
    const ids = Array.from({ length: 200 }, () => newClientRecordId(source));
    expect(new Set(ids).size).toBe(200);
    expect(Math.max(...draws)).toBeLessThanOrEqual(1024);
  });

  it('in bulk are distinct and drawn at most 1,024 random bytes at a time', () => {
    const draws: number[] = [];
    const ids = newClientRecordIds({ bytes: (n) => (draws.push(n), nodeRandom.bytes(n)) }, 1_000);
    expect(new Set(ids).size).toBe(1_000);
    expect(ids.every((id) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toBe(
      true,
    );
    expect(Math.max(...draws)).toBeLessThanOrEqual(1024);
    expect(draws.reduce((a, b) => a + b)).toBe(16_000);
    expect(newClientRecordIds(nodeRandom, 0)).toEqual([]);
  });

  it.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', true],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301', true],
    ['depot_1', false],
    ['{3f2504e0-4f89-11d3-9a0c-0305e82c3301}', false],
    [' 3f2504e0-4f89-11d3-9a0c-0305e82c3301', false],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c3301\n', false],
    ['3f2504e04f8911d39a0c0305e82c3301', false],
    ['3f2504e0-4f89-11d3-9a0c-0305e82c330g', false],
    ['3f2504e0--4f89-11d3-9a0c-0305e82c3301', false],
    ['', false],
  ])('isUuid(%p) is %p', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });
});
