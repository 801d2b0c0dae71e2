import { randomUUID } from 'node:crypto';

import type { HeartbeatPoint, ViolationSources } from '../domain';
import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { buildViolations, formatDuration, heartbeatFindings, timeFormatter } from '../violations/derive';
import { call, changeDatabase, minutes, signIn, startTestServer, sync, t0, wire } from './helpers';

const point = (min: number, lat = 12.9352, lng = 77.6245): HeartbeatPoint => ({
  recordedAt: t0 + minutes(min),
  lat,
  lng,
});
// 0.01 degree of latitude is about 1.11 km on the sphere the phones use.
const kmNorth = (km: number) => 12.9352 + km / 111.32;
/** A latitude that many metres north of the demo depot's centre, on the phones' sphere. */
const metresNorthOfDepot = (m: number) => 12.9352 + (m / (6_378_137 * Math.PI)) * 180;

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
  type Excursion = ViolationSources['excursions'][number];
  const excursion = (over: Partial<Excursion>): Excursion => ({
    ...base,
    clientRecordId: 'x1',
    leftAt: t0,
    returnedAt: null,
    reasonNote: null,
    alertType: null,
    details: null,
    shiftEndedAt: null,
    hasVoiceNote: false,
    regionalText: null,
    ...over,
  });
  const none: ViolationSources = { excursions: [], mockShifts: [], findings: [], punchesOutside: [] };
  const only = (x: Excursion, now: number) => buildViolations({ ...none, excursions: [x] }, now, 10, format)[0];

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
    ['left open when its shift ended 15 minutes on', { shiftEndedAt: t0 + minutes(15) }, 'OUT_OF_BOUNDS', ''],
    [
      'back after its shift ended 15 minutes on',
      { returnedAt: t0 + minutes(40), shiftEndedAt: t0 + minutes(15) },
      'OUT_OF_BOUNDS',
      '',
    ],
    ["of the phone's OUT_OF_BOUNDS kind, still open", { alertType: 'OUT_OF_BOUNDS' }, 'UNEXPLAINED_EXCURSION', ''],
  ])('classifies an excursion %s', (_case, over, type, reason) => {
    const v = only(excursion(over), t0 + minutes(25));
    expect(v).toMatchObject({ type, reason, employee: 'Anita Desai (Field)', employee_id: 'field_user' });
  });

  it.each([
    ['back', { returnedAt: t0 + minutes(65) }, 'Outside the site for 1 h 05 min.', 65],
    ['not back yet', {}, 'Outside the site for 21 min, not back yet.', null],
    [
      'left open when its shift ended',
      { shiftEndedAt: t0 + minutes(38) },
      'Outside the site for 38 min; the shift ended before the return.',
      38,
    ],
    [
      'back only after its shift ended',
      { returnedAt: t0 + minutes(50), shiftEndedAt: t0 + minutes(38) },
      'Outside the site for 38 min; the shift ended before the return.',
      38,
    ],
    ['back within a minute', { returnedAt: t0 + 40_000 }, 'Outside the site for under a minute.', 40_000 / 60_000],
    [
      'left after its shift ended',
      { leftAt: t0 + minutes(5), shiftEndedAt: t0 },
      'Outside the site for under a minute; the shift ended before the return.',
      5,
    ],
  ])('measures an excursion %s up to its return or its shift end', (_case, over, details, untilMin) => {
    const v = only(excursion(over), t0 + minutes(21));
    expect(v.details).toBe(details);
    expect(v.until).toBe(untilMin === null ? null : new Date(t0 + minutes(untilMin)).toISOString());
  });

  it.each([
    ['MOCK_LOCATION', ' Mock location app detected. ', 'Mock location app detected.'],
    ['VELOCITY_EXCEEDED', '212 km/h between fixes', '212 km/h between fixes'],
    ['TEST_MODE_PUNCH', null, ''],
  ])('lists a phone alert of kind %s under its own type with its details', (type, details, shown) => {
    const v = only(
      excursion({ alertType: type, details, returnedAt: t0 + minutes(45), reasonNote: 'Phone was in my bag' }),
      t0 + minutes(90),
    );
    expect(v).toMatchObject({
      type,
      details: shown,
      at: new Date(t0).toISOString(),
      until: new Date(t0 + minutes(45)).toISOString(),
      reason: 'Phone was in my bag',
      client_record_id: 'x1',
    });
  });

  it('lists a phone alert still open without an end, and tells whether a voice note is stored', () => {
    const v = only(
      excursion({
        alertType: 'MOCK_LOCATION',
        shiftEndedAt: t0 + minutes(5),
        hasVoiceNote: true,
        regionalText: 'नमस्ते',
      }),
      t0 + minutes(90),
    );
    expect(v).toMatchObject({ type: 'MOCK_LOCATION', until: null, voice_note: true, regional_text: 'नमस्ते' });
  });

  it('writes silences, speeds and punches outside the fence in plain words without times of day', () => {
    const finding = { ...base, distanceM: null };
    const punch = { ...base, clientRecordId: 's3', siteName: 'Vestrel Logistics Depot', radiusM: 100 };
    const list = buildViolations(
      {
        ...none,
        findings: [
          { ...finding, type: 'SILENCE', at: t0, until: t0 + minutes(130), value: 130 },
          {
            ...finding,
            type: 'IMPLAUSIBLE_VELOCITY',
            at: t0 + minutes(200),
            until: t0 + minutes(210),
            value: 212.44,
            distanceM: 35_407,
          },
        ],
        punchesOutside: [
          { ...punch, startedAt: t0 + minutes(300), accuracyM: 12.4, distanceM: 329.6 },
          { ...punch, startedAt: t0 + minutes(400), accuracyM: null, distanceM: 151 },
        ],
      },
      t0 + minutes(500),
      10,
      format,
    );
    expect(list.map((v) => [v.type, v.details, v.until])).toEqual([
      [
        'PUNCH_OUTSIDE_FENCE',
        'Punched in 51 m outside Vestrel Logistics Depot (fence 100 m, accuracy not sent, 40 m allowed).',
        null,
      ],
      ['PUNCH_OUTSIDE_FENCE', 'Punched in 230 m outside Vestrel Logistics Depot (fence 100 m, accuracy 12 m).', null],
      [
        'IMPLAUSIBLE_VELOCITY',
        '212.4 km/h between two positions 35.4 km apart; the limit is 150 km/h.',
        new Date(t0 + minutes(210)).toISOString(),
      ],
      ['SILENCE', 'No position received for 2 h 10 min.', new Date(t0 + minutes(130)).toISOString()],
    ]);
    expect(list[0]).toMatchObject({ at: new Date(t0 + minutes(400)).toISOString(), shift_client_id: 's3' });
  });

  it('writes times in the configured zone and lists newest first', () => {
    const list = buildViolations(
      {
        ...none,
        excursions: [excursion({ returnedAt: t0 + minutes(5) })],
        mockShifts: [{ ...base, clientRecordId: 's2', startedAt: t0 + minutes(60) }],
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

  const list = async () => {
    const admin = await signIn(server, 'admin');
    const answer = await call(server, 'GET', '/api/admin/violations', { token: admin });
    expect(answer.status).toBe(200);
    return answer.body as Record<string, unknown>[];
  };
  const entryOf = async (clientRecordId: string) =>
    (await list()).find((v) => v.client_record_id === clientRecordId || v.shift_client_id === clientRecordId);

  it("lists the phone's alerts under their own kind, and excursions without one as before", async () => {
    const staff = await signIn(server, 'field_user');
    const shift = wire.shift({}, t0 + minutes(60));
    const id = shift.client_record_id;
    const mock = wire.excursion(id, t0 + minutes(70), {
      alert_type: 'MOCK_LOCATION',
      details: '  Mock location app detected.  ',
      returned_at: wire.iso(t0 + minutes(72)),
    });
    const speed = wire.excursion(id, t0 + minutes(80), { alert_type: 'VELOCITY_EXCEEDED' });
    const left = wire.excursion(id, t0 + minutes(90), {
      alert_type: 'OUT_OF_BOUNDS',
      details: 'Left the fence',
      returned_at: wire.iso(t0 + minutes(95)),
    });
    const older = wire.excursion(id, t0 + minutes(100), { returned_at: wire.iso(t0 + minutes(105)) });
    expect((await sync(server, staff, [shift, mock, speed, left, older])).body.rejected).toEqual([]);

    const byId = new Map((await list()).map((v) => [v.client_record_id, v]));
    expect(byId.get(mock.client_record_id)).toMatchObject({
      type: 'MOCK_LOCATION',
      details: 'Mock location app detected.',
      at: mock.left_at,
      until: wire.iso(t0 + minutes(72)),
      reason: '',
      voice_note: false,
      regional_text: null,
    });
    expect(byId.get(speed.client_record_id)).toMatchObject({ type: 'VELOCITY_EXCEEDED', details: '', until: null });
    expect(byId.get(left.client_record_id)).toMatchObject({
      type: 'OUT_OF_BOUNDS',
      details: 'Outside the site for 5 min.',
    });
    expect(byId.get(older.client_record_id)).toMatchObject({
      type: 'OUT_OF_BOUNDS',
      details: 'Outside the site for 5 min.',
    });

    await sync(server, staff, [{ ...speed, details: '212 km/h between two fixes', reason_note: 'On the highway' }]);
    expect(await entryOf(speed.client_record_id)).toMatchObject({
      type: 'VELOCITY_EXCEEDED',
      details: '212 km/h between two fixes',
      reason: 'On the highway',
    });
  });

  it("ends an excursion left open with its shift's end, where it stays as the clock moves on", async () => {
    const staff = await signIn(server, 'field_user');
    const closed = wire.shift({ ended_at: wire.iso(t0 + minutes(120)), ended_lat: 12.9, ended_lng: 77.6 });
    const open = wire.shift({}, t0 + minutes(500));
    const endedWithShift = wire.excursion(closed.client_record_id, t0 + minutes(82));
    const stillOut = wire.excursion(open.client_record_id, t0 + minutes(579));
    await sync(server, staff, [closed, open, endedWithShift, stillOut]);

    const before = await list();
    server.advanceClock(minutes(180));
    const after = await list();
    const pick = (all: Record<string, unknown>[], id: string) => all.find((v) => v.client_record_id === id);
    for (const entries of [before, after]) {
      expect(pick(entries, endedWithShift.client_record_id)).toMatchObject({
        type: 'UNEXPLAINED_EXCURSION',
        details: 'Outside the site for 38 min; the shift ended before the return.',
        until: wire.iso(t0 + minutes(120)),
      });
    }
    expect(pick(before, stillOut.client_record_id)).toMatchObject({
      type: 'UNEXPLAINED_EXCURSION',
      details: 'Outside the site for 21 min, not back yet.',
      until: null,
    });
    expect(pick(after, stillOut.client_record_id)).toMatchObject({
      details: 'Outside the site for 3 h 21 min, not back yet.',
    });
  });

  it('finds punches outside their site by more than the reading could be off', async () => {
    const staff = await signIn(server, 'field_user');
    const depot = demoSiteIds.depot;
    const punches: [string, Record<string, unknown>, string | null][] = [
      ['at the centre', { started_site_id: depot, started_accuracy_m: 5 }, null],
      ['outside by less than its accuracy', { started_site_id: depot, north: 130, started_accuracy_m: 50 }, null],
      [
        'outside by more than its accuracy',
        { started_site_id: depot, north: 330, started_accuracy_m: 12.4 },
        'Punched in 230 m outside Vestrel Logistics Depot (fence 100 m, accuracy 12 m).',
      ],
      ['no accuracy sent, within 40 m', { started_site_id: depot, north: 135 }, null],
      [
        'no accuracy sent, beyond 40 m',
        { started_site_id: depot, north: 160 },
        'Punched in 60 m outside Vestrel Logistics Depot (fence 100 m, accuracy not sent, 40 m allowed).',
      ],
      ['no site', { north: 5000 }, null],
      ['a site the server does not know', { started_site_id: randomUUID(), north: 5000 }, null],
    ];
    const shifts = punches.map(([, { north, ...fields }], i) =>
      wire.shift({ ...fields, started_lat: metresNorthOfDepot(Number(north ?? 0)) }, t0 + minutes(i)),
    );
    expect((await sync(server, staff, shifts)).body.rejected).toEqual([]);

    const found = (await list()).filter((v) => v.type === 'PUNCH_OUTSIDE_FENCE');
    const caseOf = (shiftId: unknown) => punches[shifts.findIndex((s) => s.client_record_id === shiftId)][0];
    expect(found.map((v) => [caseOf(v.shift_client_id), v.details])).toEqual(
      punches
        .map(([name, , details], i) => [name, details, i] as const)
        .filter(([, details]) => details !== null)
        .reverse()
        .map(([name, details]) => [name, details]),
    );
    const outside = shifts[2];
    expect(found.find((v) => v.shift_client_id === outside.client_record_id)).toMatchObject({
      employee_id: 'field_user',
      at: outside.started_at,
      until: null,
      reason: '',
    });
  });

  it("judges punches against the site's fence as it is now", async () => {
    const staff = await signIn(server, 'field_user');
    const shift = wire.shift({
      started_site_id: demoSiteIds.depot,
      started_lat: metresNorthOfDepot(330),
      started_accuracy_m: 12,
    });
    await sync(server, staff, [shift]);
    expect((await entryOf(shift.client_record_id))?.type).toBe('PUNCH_OUTSIDE_FENCE');

    await changeDatabase(server, `UPDATE sites SET radius_meters = 250 WHERE id = '${demoSiteIds.depot}'`);
    expect((await entryOf(shift.client_record_id))?.details).toBe(
      'Punched in 80 m outside Vestrel Logistics Depot (fence 250 m, accuracy 12 m).',
    );
    await changeDatabase(server, `UPDATE sites SET radius_meters = 400 WHERE id = '${demoSiteIds.depot}'`);
    expect(await entryOf(shift.client_record_id)).toBeUndefined();
  });

  it('answers an empty list when nothing was uploaded', async () => {
    const admin = await signIn(server, 'admin');
    expect((await call(server, 'GET', '/api/admin/violations', { token: admin })).body).toEqual([]);
  });
});
