import type { HeartbeatPoint, ViolationSources } from '../domain';
import type { CompanyServerHandle } from '../index';
import { buildViolations, formatDuration, heartbeatFindings, timeFormatter } from '../violations/derive';
import { call, minutes, signIn, startTestServer, sync, t0, wire } from './helpers';

const point = (min: number, lat = 12.9352, lng = 77.6245): HeartbeatPoint => ({
  recordedAt: t0 + minutes(min),
  lat,
  lng,
});
// 0.01 degree of latitude is about 1.11 km on the sphere the phones use.
const kmNorth = (km: number) => 12.9352 + km / 111.32;

describe('heartbeat findings', () => {
  const derive = heartbeatFindings(minutes(90));

  it.each([
    ['regular points', { startedAt: t0, endedAt: t0 + minutes(120) }, [point(30), point(60), point(90)], []],
    ['a gap between points', { startedAt: t0, endedAt: null }, [point(30), point(130)], [['SILENCE', 30, 130]]],
    ['exactly the allowed gap', { startedAt: t0, endedAt: null }, [point(30), point(120)], []],
    ['a gap after the start', { startedAt: t0, endedAt: null }, [point(100)], [['SILENCE', 0, 100]]],
    ['a gap before the end', { startedAt: t0, endedAt: t0 + minutes(200) }, [point(30)], [['SILENCE', 30, 200]]],
    ['a closed shift without points', { startedAt: t0, endedAt: t0 + minutes(91) }, [], [['SILENCE', 0, 91]]],
    ['an open shift without points', { startedAt: t0, endedAt: null }, [], []],
  ])('finds silences: %s', (_case, shift, points, expected) => {
    const found = derive(shift, points).filter((f) => f.type === 'SILENCE');
    expect(found.map((f) => [f.type, (f.at - t0) / 60_000, (f.until - t0) / 60_000])).toEqual(expected);
  });

  it.each([
    // 30 km in 10 minutes is 180 km/h; 20 km in 10 minutes is 120 km/h.
    ['faster than the limit', [point(0), point(10, kmNorth(30))], 1],
    ['slower than the limit', [point(0), point(10, kmNorth(20))], 0],
    ['points within one second of each other', [point(0), { ...point(0, kmNorth(1)), recordedAt: t0 + 1400 }], 0],
    ['a jump and a jump back', [point(0), point(5, kmNorth(30)), point(10)], 2],
  ])('finds implausible speeds: %s', (_case, points, count) => {
    const found = derive({ startedAt: t0, endedAt: null }, points).filter((f) => f.type === 'IMPLAUSIBLE_VELOCITY');
    expect(found).toHaveLength(count);
    if (count) expect(found[0].value).toBeGreaterThan(150);
  });
});

describe('violation list', () => {
  const format = timeFormatter('UTC');
  const base = { employeeId: 'field_user', employeeName: 'Anita Desai (Field)', shiftClientId: 's1' };
  const excursion = (over: Partial<ViolationSources['excursions'][number]>) => ({
    ...base,
    clientRecordId: 'x1',
    leftAt: t0,
    returnedAt: null,
    reasonNote: null,
    ...over,
  });
  const only = (x: ViolationSources['excursions'][number], now: number) =>
    buildViolations({ excursions: [x], mockShifts: [], findings: [] }, now, 10, format)[0];

  it.each([
    [
      'with a reason',
      { returnedAt: t0 + minutes(60), reasonNote: ' Client meeting ' },
      'OUT_OF_BOUNDS',
      'Client meeting',
    ],
    ['short, without reason', { returnedAt: t0 + minutes(19) }, 'OUT_OF_BOUNDS', ''],
    ['20 minutes without reason', { returnedAt: t0 + minutes(20) }, 'UNEXPLAINED_EXCURSION', ''],
    ['still open after 25 minutes', {}, 'UNEXPLAINED_EXCURSION', ''],
    ['a reason of spaces only', { returnedAt: t0 + minutes(30), reasonNote: '   ' }, 'UNEXPLAINED_EXCURSION', ''],
  ])('classifies an excursion %s', (_case, over, type, reason) => {
    const v = only(excursion(over), t0 + minutes(25));
    expect(v).toMatchObject({ type, reason, employee: 'Anita Desai (Field)', employee_id: 'field_user' });
  });

  it('writes times in the configured zone and lists newest first', () => {
    const list = buildViolations(
      {
        excursions: [excursion({ returnedAt: t0 + minutes(5) })],
        mockShifts: [{ ...base, clientRecordId: 's2', startedAt: t0 + minutes(60) }],
        findings: [],
      },
      t0 + minutes(90),
      10,
      timeFormatter('Asia/Kolkata'),
    );
    expect(list.map((v) => v.type)).toEqual(['MOCK_LOCATION', 'OUT_OF_BOUNDS']);
    expect(list[1].time).toBe('2024-03-05 09:30 GMT+5:30');
    expect(list[1].at).toBe('2024-03-05T04:00:00.000Z');
  });

  it.each([
    [30_000, 'under a minute'],
    [minutes(37), '37 min'],
    [minutes(125), '2 h 05 min'],
  ])('writes a duration of %d ms as %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('GET /admin/violations', () => {
  let server: CompanyServerHandle;
  beforeEach(async () => {
    server = await startTestServer({ now: () => t0 + minutes(600), silenceGapMinutes: 90 });
  });
  afterEach(() => server.close());

  it('derives every kind from what the phones uploaded, and follows later uploads', async () => {
    const staff = await signIn(server, 'field_user');
    const mock = wire.shift({ mock_location: true });
    const shift = wire.shift({}, t0 + minutes(60));
    const id = shift.client_record_id;
    const explained = wire.excursion(id, t0 + minutes(70), {
      returned_at: wire.iso(t0 + minutes(100)),
      reason_note: 'Client called me out',
      reason_given_at: wire.iso(t0 + minutes(70)),
    });
    const open = wire.excursion(id, t0 + minutes(500));
    await sync(server, staff, [
      mock,
      shift,
      wire.heartbeat(id, t0 + minutes(90)),
      wire.heartbeat(id, t0 + minutes(100), kmNorth(40)),
      wire.heartbeat(id, t0 + minutes(300), kmNorth(40)),
      explained,
      open,
    ]);
    const admin = await signIn(server, 'admin');
    const answer = await call(server, 'GET', '/api/admin/violations', { token: admin });
    expect(answer.status).toBe(200);
    const byType = (type: string) => answer.body.filter((v: { type: string }) => v.type === type);
    expect(byType('MOCK_LOCATION')).toEqual([expect.objectContaining({ shift_client_id: mock.client_record_id })]);
    expect(byType('IMPLAUSIBLE_VELOCITY')).toEqual([expect.objectContaining({ employee: 'Anita Desai (Field)' })]);
    expect(byType('SILENCE')).toEqual([expect.objectContaining({ time: '2024-03-05 05:40 UTC' })]);
    expect(byType('OUT_OF_BOUNDS')).toEqual([expect.objectContaining({ reason: 'Client called me out' })]);
    expect(byType('UNEXPLAINED_EXCURSION')).toEqual([
      expect.objectContaining({ client_record_id: open.client_record_id }),
    ]);

    // Points filling the gap and the employee's late reason change the list on the next load.
    await sync(server, staff, [
      wire.heartbeat(id, t0 + minutes(180), kmNorth(40)),
      wire.heartbeat(id, t0 + minutes(240), kmNorth(40)),
      { ...open, reason_note: 'Stuck in traffic', reason_given_at: open.left_at },
    ]);
    const later = await call(server, 'GET', '/api/admin/violations', { token: admin });
    const types = later.body.map((v: { type: string }) => v.type);
    expect(types).not.toContain('SILENCE');
    expect(types).not.toContain('UNEXPLAINED_EXCURSION');
  });

  it('answers an empty list when nothing was uploaded', async () => {
    const admin = await signIn(server, 'admin');
    expect((await call(server, 'GET', '/api/admin/violations', { token: admin })).body).toEqual([]);
  });
});
