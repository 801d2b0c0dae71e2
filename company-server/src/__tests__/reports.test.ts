import { parse } from 'csv-parse/sync';

import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { call, signIn, startTestServer, sync, wire } from './helpers';

const at = (text: string) => Date.parse(text);
const minutes = (n: number) => n * 60_000;
/** Every `step` minutes from `from` to `to` (inclusive). */
const every = (from: string, to: string, step: number) => {
  const out: number[] = [];
  for (let t = at(from); t <= at(to); t += minutes(step)) out.push(t);
  return out;
};

// The server's clock stands still at noon UTC on 5 March 2024 (17:30 in Kolkata).
const noon = at('2024-03-05T12:00:00Z');
const tricky = { id: 'tricky_name', name: 'Rao, "Chinna"\nKumar', password: 'tricky-pass-1' };

/**
 * Around 5 March 2024 in Kolkata (UTC+5:30): Anita's night shift starts on the 4th in UTC but the
 * 5th in Kolkata, Ravi's late one on the 5th in UTC but the 6th in Kolkata.
 */
async function fixtureServer() {
  const server = await startTestServer({ now: () => noon });
  await server.admin.createEmployee(tricky);
  const anita = await signIn(server, 'field_user');
  const ravi = await signIn(server, 'stationed_user');
  const rao = await signIn(server, tricky.id, { password: tricky.password });

  // A: 01:30-09:30 Kolkata at the depot, with a 2-hour hole in its points (21:00 to 23:00 UTC).
  const a = wire.shift(
    { started_site_id: demoSiteIds.depot, ended_at: '2024-03-05T04:00:00.000Z', ended_lat: 12.94, ended_lng: 77.63 },
    at('2024-03-04T20:00:00Z'),
  );
  const aPoints = [
    ...every('2024-03-04T20:30:00Z', '2024-03-04T21:00:00Z', 30),
    ...every('2024-03-04T23:00:00Z', '2024-03-05T03:30:00Z', 30),
  ];
  // B: still open, started at the warehouse 15:30 Kolkata; two points.
  const b = wire.shift({ started_site_id: demoSiteIds.warehouse }, at('2024-03-05T10:00:00Z'));
  const anitaRecords = [
    a,
    b,
    // Sent out of order: the track puts them in time order.
    ...aPoints.reverse().map((t, i) => wire.heartbeat(a.client_record_id, t, 12.93 + i / 1000, 77.62)),
    ...every('2024-03-05T10:30:00Z', '2024-03-05T11:00:00Z', 30).map((t) => wire.heartbeat(b.client_record_id, t)),
    wire.visit(a.client_record_id, demoSiteIds.depot, at('2024-03-04T20:10:00Z'), {
      departed_at: '2024-03-04T20:40:00.000Z',
    }),
    // Never departed: counted up to the shift's end, 2 hours.
    wire.visit(a.client_record_id, demoSiteIds.client, at('2024-03-05T02:00:00Z')),
    wire.excursion(a.client_record_id, at('2024-03-04T22:00:00Z'), { returned_at: '2024-03-04T22:30:00.000Z' }),
    wire.excursion(a.client_record_id, at('2024-03-05T01:00:00Z'), {
      alert_type: 'MOCK_LOCATION',
      details: 'Simulated position',
    }),
  ];
  // C: 00:30-03:00 Kolkata on the 6th; D: 08:30-11:45 Kolkata on the 5th, without any point.
  const c = wire.shift(
    { started_site_id: demoSiteIds.depot, ended_at: '2024-03-05T21:30:00.000Z' },
    at('2024-03-05T19:00:00Z'),
  );
  const d = wire.shift(
    { started_site_id: demoSiteIds.depot, ended_at: '2024-03-05T06:15:00.000Z' },
    at('2024-03-05T03:00:00Z'),
  );
  const raviRecords = [
    c,
    d,
    ...every('2024-03-05T19:30:00Z', '2024-03-05T21:00:00Z', 30).map((t) => wire.heartbeat(c.client_record_id, t)),
  ];
  // E: open since 10:30 Kolkata, no point yet.
  const e = wire.shift({}, at('2024-03-05T05:00:00Z'));

  for (const [token, records] of [
    [anita, anitaRecords],
    [ravi, raviRecords],
    [rao, [e]],
  ] as const) {
    const answer = await sync(server, token, [...records]);
    expect(answer.body.rejected).toEqual([]);
  }
  const admin = await signIn(server, 'admin');
  return { server, admin, anita, rao, shifts: { a, b, c, d, e }, aPoints: aPoints.sort((x, y) => x - y) };
}

const anitaName = 'Anita Desai (Field)';
const raviName = 'Ravi Kumar (Stationed)';

/** The rows of 5-6 March in Kolkata, day by day and by name. */
const kolkataRows = [
  {
    employee_id: 'field_user',
    employee_name: anitaName,
    day: '2024-03-05',
    first_in: '2024-03-04T20:00:00.000Z',
    last_out: null,
    hours: 10,
    shifts: 2,
    visits: 2,
    visit_minutes: 150,
    alerts: { MOCK_LOCATION: 1, OUT_OF_BOUNDS: 1 },
    gaps: 1,
  },
  {
    employee_id: tricky.id,
    employee_name: tricky.name,
    day: '2024-03-05',
    first_in: '2024-03-05T05:00:00.000Z',
    last_out: null,
    hours: 7,
    shifts: 1,
    visits: 0,
    visit_minutes: 0,
    alerts: {},
    gaps: 0,
  },
  {
    employee_id: 'stationed_user',
    employee_name: raviName,
    day: '2024-03-05',
    first_in: '2024-03-05T03:00:00.000Z',
    last_out: '2024-03-05T06:15:00.000Z',
    hours: 3.25,
    shifts: 1,
    visits: 0,
    visit_minutes: 0,
    alerts: {},
    gaps: 1,
  },
  {
    employee_id: 'stationed_user',
    employee_name: raviName,
    day: '2024-03-06',
    first_in: '2024-03-05T19:00:00.000Z',
    last_out: '2024-03-05T21:30:00.000Z',
    hours: 2.5,
    shifts: 1,
    visits: 0,
    visit_minutes: 0,
    alerts: {},
    gaps: 0,
  },
];
const [anitaDay, raoDay, raviDay5, raviDay6] = kolkataRows;
const kolkata = 'from=2024-03-05&to=2024-03-06&tz=Asia/Kolkata';

describe('administrator reports', () => {
  let f: Awaited<ReturnType<typeof fixtureServer>>;
  let server: CompanyServerHandle;
  const get = (path: string) => call(server, 'GET', `/api${path}`, { token: f.admin });

  beforeAll(async () => {
    f = await fixtureServer();
    server = f.server;
  });
  afterAll(() => server.close());

  describe('attendance', () => {
    it('gives one row per employee and day of the zone, with the day counted from its shifts', async () => {
      const answer = await get(`/admin/reports/attendance?${kolkata}`);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        rows: kolkataRows,
        page: 1,
        page_size: 100,
        total: 4,
        time_zone: 'Asia/Kolkata',
      });
    });

    it('puts each shift on the day of its start in the zone asked for', async () => {
      const answer = await get('/admin/reports/attendance?from=2024-03-04&to=2024-03-05&tz=UTC');
      expect(answer.body.time_zone).toBe('UTC');
      expect(answer.body.rows.map((r: any) => [r.day, r.employee_id, r.hours, r.shifts, r.last_out])).toEqual([
        ['2024-03-04', 'field_user', 8, 1, '2024-03-05T04:00:00.000Z'],
        ['2024-03-05', 'field_user', 2, 1, null],
        ['2024-03-05', tricky.id, 7, 1, null],
        ['2024-03-05', 'stationed_user', 5.75, 2, '2024-03-05T21:30:00.000Z'],
      ]);
    });

    it("uses the server's display zone when none is asked for", async () => {
      // The test server writes in UTC: Ravi's late shift is on the 5th, nothing is on the 6th.
      const answer = await get('/admin/reports/attendance?from=2024-03-06&to=2024-03-06');
      expect(answer.body).toMatchObject({ rows: [], total: 0, time_zone: 'UTC' });
    });

    it.each([
      ['an employee', `&employee_id=stationed_user`, [raviDay5, raviDay6]],
      // Anita's open shift started at the warehouse: her day keeps only the closed one.
      [
        'a site',
        `&site_id=${demoSiteIds.depot}`,
        [
          {
            ...anitaDay,
            last_out: '2024-03-05T04:00:00.000Z',
            hours: 8,
            shifts: 1,
          },
          raviDay5,
          raviDay6,
        ],
      ],
      ['an employee and a site', `&employee_id=field_user&site_id=${demoSiteIds.client}`, []],
      ['blank filters', '&employee_id=&site_id=&sort=&page=&page_size=', kolkataRows],
    ])('filters by %s', async (_case, filter, rows) => {
      const answer = await get(`/admin/reports/attendance?${kolkata}${filter}`);
      expect(answer.status).toBe(200);
      expect(answer.body.rows).toEqual(rows);
      expect(answer.body.total).toBe(rows.length);
    });

    // In Los Angeles (UTC-8) the days, the names and the hours each give another order.
    it.each([
      [
        'day',
        ['field_user 03-04', 'tricky_name 03-04', 'stationed_user 03-04', 'field_user 03-05', 'stationed_user 03-05'],
      ],
      [
        'employee',
        ['field_user 03-04', 'field_user 03-05', 'tricky_name 03-04', 'stationed_user 03-04', 'stationed_user 03-05'],
      ],
      [
        'hours',
        ['field_user 03-04', 'tricky_name 03-04', 'stationed_user 03-04', 'stationed_user 03-05', 'field_user 03-05'],
      ],
    ])('sorts by %s', async (sort, expected) => {
      const answer = await get(
        `/admin/reports/attendance?from=2024-03-04&to=2024-03-05&tz=America/Los_Angeles&sort=${sort}`,
      );
      expect(answer.body.rows.map((r: any) => `${r.employee_id} ${r.day.slice(5)}`)).toEqual(expected);
    });

    it('pages without overlap, keeping the total', async () => {
      const page = async (n: number) =>
        (await get(`/admin/reports/attendance?${kolkata}&sort=hours&page_size=3&page=${n}`)).body;
      const [first, second, past] = [await page(1), await page(2), await page(3)];
      expect([first.total, second.total, past.total]).toEqual([4, 4, 4]);
      expect([first.page, second.page, past.page, first.page_size]).toEqual([1, 2, 3, 3]);
      expect([...first.rows, ...second.rows]).toEqual([anitaDay, raoDay, raviDay5, raviDay6]);
      expect(past.rows).toEqual([]);
    });

    it('counts a year of 366 days', async () => {
      const answer = await get('/admin/reports/attendance?from=2024-01-01&to=2024-12-31&tz=Asia/Kolkata');
      expect(answer.status).toBe(200);
      expect(answer.body.total).toBe(4);
    });
  });

  describe('refusals', () => {
    it.each([
      ['no from', 'to=2024-03-05', /"from"/],
      ['no to', 'from=2024-03-05', /"to"/],
      ['a day that does not exist', 'from=2024-02-30&to=2024-03-05', /"from" must be a day written YYYY-MM-DD/],
      ['a day in another form', 'from=5.3.2024&to=2024-03-05', /"from"/],
      ['a range that ends first', 'from=2024-03-05&to=2024-03-04', /^The range ends before it starts\.$/],
      ['more than a year', 'from=2024-01-01&to=2025-01-01', /^A report covers at most a year\.$/],
      ['an unknown zone', 'from=2024-03-05&to=2024-03-05&tz=Mars/Olympus', /"tz" .*Mars\/Olympus/],
      ['an unknown sort', 'from=2024-03-05&to=2024-03-05&sort=name', /"sort" must be day, employee or hours/],
      ['page 0', 'from=2024-03-05&to=2024-03-05&page=0', /"page"/],
      ['a page size over 500', 'from=2024-03-05&to=2024-03-05&page_size=501', /"page_size" .*1 to 500/],
      ['a page size in words', 'from=2024-03-05&to=2024-03-05&page_size=ten', /"page_size"/],
      ['from given twice', 'from=2024-03-05&from=2024-03-06&to=2024-03-06', /"from"/],
    ])('answers 400 for %s', async (_case, query, message) => {
      for (const path of ['/admin/reports/attendance', '/admin/reports/attendance.csv']) {
        if (path.endsWith('.csv') && /page/.test(query)) continue; // the CSV has no pages
        const answer = await get(`${path}?${query}`);
        expect([path, answer.status]).toEqual([path, 400]);
        expect(answer.body.error).toMatch(message);
      }
    });

    it("checks the range of an employee's shifts the same way", async () => {
      const answer = await get('/admin/employees/field_user/shifts?from=2024-03-05&to=2024-03-01');
      expect(answer).toMatchObject({ status: 400, body: { error: 'The range ends before it starts.' } });
    });

    it.each([
      ['an unknown employee filter', `/admin/reports/attendance?${kolkata}&employee_id=nobody`, /nobody/],
      ['an unknown site filter', `/admin/reports/attendance.csv?${kolkata}&site_id=no-site`, /no-site/],
      ['the shifts of an unknown employee', `/admin/employees/nobody/shifts?${kolkata}`, /nobody/],
      ['the track of an unknown shift', '/admin/shifts/no-such-shift/track', /no-such-shift/],
    ])('answers 404 for %s', async (_case, path, message) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toMatch(message);
    });

    it.each([
      `/admin/reports/attendance?${kolkata}`,
      `/admin/reports/attendance.csv?${kolkata}`,
      `/admin/employees/field_user/shifts?${kolkata}`,
      '/admin/shifts/x/track',
      '/admin/live',
    ])('keeps %s to administrators', async (path) => {
      expect((await call(server, 'GET', `/api${path}`)).status).toBe(401);
      expect((await call(server, 'GET', `/api${path}`, { token: f.anita })).status).toBe(403);
    });
  });

  describe('attendance as CSV', () => {
    const csvRows = (text: string): string[][] => parse(text, { bom: true });

    it('writes every row in the zone, quoting what needs it', async () => {
      const answer = await get(`/admin/reports/attendance.csv?${kolkata}&page_size=1`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
      expect(answer.headers.get('content-disposition')).toBe(
        'attachment; filename="attendance-2024-03-05-to-2024-03-06.csv"',
      );
      expect(answer.text).toContain('"Rao, ""Chinna""\nKumar"');
      expect(csvRows(answer.text)).toEqual([
        [
          'Employee ID',
          'Employee',
          'Day',
          'First in (Asia/Kolkata)',
          'Last out (Asia/Kolkata)',
          'Hours',
          'Shifts',
          'Visits',
          'Visit minutes',
          'Alerts',
          'Gaps',
        ],
        [
          'field_user',
          anitaName,
          '2024-03-05',
          '2024-03-05 01:30',
          '',
          '10.00',
          '2',
          '2',
          '150',
          'MOCK_LOCATION: 1; OUT_OF_BOUNDS: 1',
          '1',
        ],
        [tricky.id, tricky.name, '2024-03-05', '2024-03-05 10:30', '', '7.00', '1', '0', '0', '', '0'],
        [
          'stationed_user',
          raviName,
          '2024-03-05',
          '2024-03-05 08:30',
          '2024-03-05 11:45',
          '3.25',
          '1',
          '0',
          '0',
          '',
          '1',
        ],
        [
          'stationed_user',
          raviName,
          '2024-03-06',
          '2024-03-06 00:30',
          '2024-03-06 03:00',
          '2.50',
          '1',
          '0',
          '0',
          '',
          '0',
        ],
      ]);
    });

    it('writes the times and names the zone asked for, in the order asked for', async () => {
      const answer = await get('/admin/reports/attendance.csv?from=2024-03-04&to=2024-03-04&tz=UTC&sort=hours');
      const [header, ...rows] = csvRows(answer.text);
      expect(header.slice(3, 5)).toEqual(['First in (UTC)', 'Last out (UTC)']);
      expect(rows.map((r) => r.slice(0, 5))).toEqual([
        ['field_user', anitaName, '2024-03-04', '2024-03-04 20:00', '2024-03-05 04:00'],
      ]);
      expect(answer.headers.get('content-disposition')).toContain('attendance-2024-03-04-to-2024-03-04.csv');
    });
  });

  describe("an employee's day on the map", () => {
    it.each([
      ['Kolkata', 'from=2024-03-05&to=2024-03-05&tz=Asia/Kolkata', ['b', 'a']],
      ['UTC', 'from=2024-03-04&to=2024-03-04&tz=UTC', ['a']],
      ['UTC, a day later', 'from=2024-03-05&to=2024-03-05&tz=UTC', ['b']],
    ] as const)('lists the shifts of the days in %s, newest first', async (_case, query, expected) => {
      const answer = await get(`/admin/employees/field_user/shifts?${query}`);
      expect(answer.status).toBe(200);
      expect(answer.body.shifts.map((s: any) => s.client_record_id)).toEqual(
        expected.map((k) => f.shifts[k].client_record_id),
      );
    });

    it('describes each listed shift', async () => {
      const answer = await get('/admin/employees/field_user/shifts?from=2024-03-05&to=2024-03-05&tz=Asia/Kolkata');
      expect(answer.body.shifts).toEqual([
        {
          client_record_id: f.shifts.b.client_record_id,
          started_at: '2024-03-05T10:00:00.000Z',
          ended_at: null,
          site_id: demoSiteIds.warehouse,
          site_name: 'Vestrel Whitefield Warehouse',
        },
        {
          client_record_id: f.shifts.a.client_record_id,
          started_at: '2024-03-04T20:00:00.000Z',
          ended_at: '2024-03-05T04:00:00.000Z',
          site_id: demoSiteIds.depot,
          site_name: 'Vestrel Logistics Depot',
        },
      ]);
    });

    it('gives a shift with its points in time order, its visits and its excursions', async () => {
      const answer = await get(`/admin/shifts/${f.shifts.a.client_record_id}/track`);
      expect(answer.status).toBe(200);
      const { shift, points, visits, excursions } = answer.body;
      expect(shift).toEqual({
        client_record_id: f.shifts.a.client_record_id,
        employee_id: 'field_user',
        employee_name: anitaName,
        started_at: '2024-03-04T20:00:00.000Z',
        ended_at: '2024-03-05T04:00:00.000Z',
        started_lat: 12.9352,
        started_lng: 77.6245,
        ended_lat: 12.94,
        ended_lng: 77.63,
        site_id: demoSiteIds.depot,
        site_name: 'Vestrel Logistics Depot',
      });
      expect(points.map((p: any) => p.at)).toEqual(f.aPoints.map((t) => new Date(t).toISOString()));
      // Sent newest first with rising latitudes: in time order the latitudes fall.
      expect(points[0]).toEqual({
        at: '2024-03-04T20:30:00.000Z',
        lat: 12.93 + (f.aPoints.length - 1) / 1000,
        lng: 77.62,
        accuracy_m: 8.5,
      });
      expect(visits).toEqual([
        {
          site_id: demoSiteIds.depot,
          site_name: 'Vestrel Logistics Depot',
          arrived_at: '2024-03-04T20:10:00.000Z',
          departed_at: '2024-03-04T20:40:00.000Z',
        },
        {
          site_id: demoSiteIds.client,
          site_name: 'Meridian Traders',
          arrived_at: '2024-03-05T02:00:00.000Z',
          departed_at: null,
        },
      ]);
      expect(excursions).toEqual([
        expect.objectContaining({
          type: 'OUT_OF_BOUNDS',
          left_at: '2024-03-04T22:00:00.000Z',
          returned_at: '2024-03-04T22:30:00.000Z',
          details: null,
        }),
        expect.objectContaining({
          type: 'MOCK_LOCATION',
          left_at: '2024-03-05T01:00:00.000Z',
          returned_at: null,
          details: 'Simulated position',
        }),
      ]);
      expect(excursions.map((x: any) => typeof x.client_record_id)).toEqual(['string', 'string']);
    });

    it('gives a shift without points or site', async () => {
      const answer = await get(`/admin/shifts/${f.shifts.e.client_record_id}/track`);
      expect(answer.body).toMatchObject({
        shift: { employee_id: tricky.id, ended_at: null, ended_lat: null, site_id: null, site_name: null },
        points: [],
        visits: [],
        excursions: [],
      });
    });
  });
});

describe('administrator reports as the data moves', () => {
  let f: Awaited<ReturnType<typeof fixtureServer>>;
  let server: CompanyServerHandle;
  const get = (path: string) => call(server, 'GET', `/api${path}`, { token: f.admin });

  beforeEach(async () => {
    f = await fixtureServer();
    server = f.server;
  });
  afterEach(() => server.close());

  it("measures gaps against the company's tracking interval", async () => {
    const gaps = async () =>
      (await get(`/admin/reports/attendance?${kolkata}`)).body.rows.map((r: any) => [r.employee_id, r.day, r.gaps]);
    expect(await gaps()).toEqual(kolkataRows.map((r) => [r.employee_id, r.day, r.gaps]));
    // Three hours allowed: Anita's two-hour hole is no gap, Ravi's 3 h 15 min without a point still is.
    expect(
      (await call(server, 'PUT', '/api/admin/settings', { token: f.admin, body: { tracking_interval_mins: 60 } }))
        .status,
    ).toBe(200);
    expect(await gaps()).toEqual([
      ['field_user', '2024-03-05', 0],
      [tricky.id, '2024-03-05', 0],
      ['stationed_user', '2024-03-05', 1],
      ['stationed_user', '2024-03-06', 0],
    ]);
  });

  it('counts open shifts up to now as the clock moves', async () => {
    server.advanceClock(minutes(30));
    const rows = (await get(`/admin/reports/attendance?${kolkata}`)).body.rows;
    expect(rows.map((r: any) => r.hours)).toEqual([10.5, 7.5, 3.25, 2.5]);
  });

  it('keeps calendar days across clock changes', async () => {
    const hourLong = (start: string) =>
      wire.shift({ ended_at: new Date(at(start) + minutes(60)).toISOString() }, at(start));
    // Los Angeles moves to summer time on 10 March 2024 (a 23-hour day); Santiago on 8 September,
    // skipping its midnight, so that day starts at 01:00.
    const shifts = {
      la9: hourLong('2024-03-10T07:30:00Z'), // 23:30 on the 9th
      la10: hourLong('2024-03-11T06:30:00Z'), // 23:30 on the 10th
      la11: hourLong('2024-03-11T07:30:00Z'), // 00:30 on the 11th
      cl7: hourLong('2024-09-08T03:59:00Z'), // 23:59 on the 7th
      cl8: hourLong('2024-09-08T04:00:00Z'), // 01:00 on the 8th
    };
    const ravi = await signIn(server, 'stationed_user');
    expect((await sync(server, ravi, Object.values(shifts))).body.rejected).toEqual([]);

    const la = await get('/admin/reports/attendance?from=2024-03-09&to=2024-03-11&tz=America/Los_Angeles');
    expect(la.body.rows.map((r: any) => [r.day, r.first_in])).toEqual([
      ['2024-03-09', '2024-03-10T07:30:00.000Z'],
      ['2024-03-10', '2024-03-11T06:30:00.000Z'],
      ['2024-03-11', '2024-03-11T07:30:00.000Z'],
    ]);
    const santiago = async (day: string) =>
      (await get(`/admin/employees/stationed_user/shifts?from=${day}&to=${day}&tz=America/Santiago`)).body.shifts.map(
        (x: any) => x.client_record_id,
      );
    expect(await santiago('2024-09-07')).toEqual([shifts.cl7.client_record_id]);
    expect(await santiago('2024-09-08')).toEqual([shifts.cl8.client_record_id]);
  });

  it('thins a track of more than 5,000 points evenly, keeping time order', async () => {
    const shift = wire.shift({}, at('2024-03-06T00:00:00Z'));
    const times = Array.from({ length: 5001 }, (_, i) => at('2024-03-06T00:00:00Z') + (i + 1) * 1000);
    const points = times.map((t) => wire.heartbeat(shift.client_record_id, t));
    for (let i = 0; i < points.length; i += 1000) {
      const batch = i === 0 ? [shift, ...points.slice(0, 999)] : points.slice(i - 1, i + 999);
      expect((await sync(server, f.rao, batch)).body.rejected).toEqual([]);
    }
    const track = (await get(`/admin/shifts/${shift.client_record_id}/track`)).body;
    // Every second point: 2,501 of them, from the first on.
    expect(track.points.map((p: any) => Date.parse(p.at))).toEqual(times.filter((_, i) => i % 2 === 0));
  });

  it('shows who is out now, the longest silent first, with their ages', async () => {
    const board = async () => (await get('/admin/live')).body;
    const first = await board();
    expect(first).toEqual({
      at: '2024-03-05T12:00:00.000Z',
      interval_mins: 30,
      employees: [
        {
          employee_id: tricky.id,
          employee_name: tricky.name,
          shift_client_id: f.shifts.e.client_record_id,
          started_at: '2024-03-05T05:00:00.000Z',
          site_id: null,
          site_name: null,
          last: null,
          age_s: 7 * 3600,
        },
        {
          employee_id: 'field_user',
          employee_name: anitaName,
          shift_client_id: f.shifts.b.client_record_id,
          started_at: '2024-03-05T10:00:00.000Z',
          site_id: demoSiteIds.warehouse,
          site_name: 'Vestrel Whitefield Warehouse',
          last: { at: '2024-03-05T11:00:00.000Z', lat: 12.9352, lng: 77.6245, accuracy_m: 8.5 },
          age_s: 3600,
        },
      ],
    });

    server.advanceClock(minutes(10) + 1500);
    const later = await board();
    expect(later.at).toBe('2024-03-05T12:10:01.500Z');
    expect(later.employees.map((e: any) => e.age_s)).toEqual([7 * 3600 + 601, 3600 + 601]);

    // Rao's phone reports in: Anita is now the one silent longest.
    const point = wire.heartbeat(f.shifts.e.client_record_id, at('2024-03-05T12:05:00Z'), 12.95, 77.64);
    expect((await sync(server, f.rao, [point])).body.rejected).toEqual([]);
    const after = await board();
    expect(after.employees.map((e: any) => [e.employee_id, e.age_s])).toEqual([
      ['field_user', 3600 + 601],
      [tricky.id, 301],
    ]);
    expect(after.employees[1].last).toEqual({
      at: '2024-03-05T12:05:00.000Z',
      lat: 12.95,
      lng: 77.64,
      accuracy_m: 8.5,
    });

    // A shift that ends leaves the board; the interval follows the company's setting.
    const ended = { ...f.shifts.b, ended_at: '2024-03-05T12:08:00.000Z' };
    expect((await sync(server, f.anita, [ended])).body.rejected).toEqual([]);
    await call(server, 'PUT', '/api/admin/settings', { token: f.admin, body: { tracking_interval_mins: 15 } });
    const last = await board();
    expect(last.interval_mins).toBe(15);
    expect(last.employees.map((e: any) => e.employee_id)).toEqual([tricky.id]);
  });
});
