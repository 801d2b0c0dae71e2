import { fakeFileShare } from '../../platform/fileShare/fake';
import { newPhone, signIn, type Phone } from '../../testing/phone';
import { CLIENT_SITE, MINUTE, T0 } from '../../testing/phoneRows';
import { AttendanceReportController, REPORT_TEXTS } from '../admin/attendanceReportController';
import { DayTrackController } from '../admin/dayTrackController';
import { LIVE_TEXTS, LiveBoardController } from '../admin/liveBoardController';
import { adminBench, recordingSnackbar, started, until, type AdminBench } from './adminSupport';

// The console's reports against the company server, with a field employee's day uploaded to it.

jest.setTimeout(30_000);

let bench: AdminBench;
let field: Phone;
const KOLKATA = 'Asia/Kolkata';
/** The field employee's day: a shift from 08:30 in Kolkata, a point every 5 minutes, one visit. */
let shift: string;

beforeEach(async () => {
  bench = await adminBench();
  field = await newPhone(bench.server);
  await signIn(field, 'field_user');
  shift = field.rows.shift({ startedAt: T0 });
  for (let i = 1; i <= 12; i++) {
    field.rows.point({ shiftClientId: shift, timestamp: T0 + i * 5 * MINUTE, latitude: 12.97 + i * 0.0001 });
  }
  field.rows.visit({ shiftClientId: shift, arrivalTime: T0 + 10 * MINUTE, departureTime: T0 + 40 * MINUTE });
  expect((await field.engine.syncAll()).ok).toBe(true);
});

afterEach(async () => {
  await field.close();
  await bench.close();
});

describe('the attendance report', () => {
  const report = (fileShare = fakeFileShare()) =>
    new AttendanceReportController({
      api: bench.phone.context.api,
      fileShare,
      snackbar: recordingSnackbar(),
      timeZone: KOLKATA,
      now: () => T0 + 2 * 60 * MINUTE,
    });

  it('lists the day of each employee who punched in, in the phone’s zone', async () => {
    const controller = await started(report());
    expect(controller.state).toMatchObject({ loadError: null, total: 1 });
    expect(controller.state.rows).toEqual([
      expect.objectContaining({ employeeId: 'field_user', day: '2025-06-15', shifts: 1, visits: 1, visitMinutes: 30 }),
    ]);
    controller.dispose();
  });

  it('narrows to one employee or one site picked from the lists, and back to everyone', async () => {
    const controller = await started(report());
    await until(() => controller.state.employees.length > 0);
    expect(controller.state.employees.map((e) => e.id)).toEqual(
      expect.arrayContaining(['field_user', 'stationed_user']),
    );
    controller.setEmployee('stationed_user');
    await until(() => !controller.state.loading);
    expect(controller.state.rows).toEqual([]);
    controller.setEmployee(null);
    await until(() => !controller.state.loading);
    expect(controller.state.rows.map((r) => r.employeeId)).toEqual(['field_user']);
    // The shift began at the client site; the depot saw none.
    await until(() => controller.state.sites.length > 0);
    const depot = controller.state.sites.find((site) => site.id !== CLIENT_SITE)!;
    controller.setSite(depot.id);
    await until(() => !controller.state.loading);
    expect(controller.state.rows).toEqual([]);
    controller.setSite(CLIENT_SITE);
    await until(() => !controller.state.loading);
    expect(controller.state.rows).toHaveLength(1);
    controller.dispose();
  });

  it('exports the same report as a CSV file to the share sheet', async () => {
    const share = fakeFileShare();
    const controller = await started(report(share));
    await controller.exportCsv();
    const [file] = share.shared;
    expect(file).toMatchObject({ name: 'attendance-2025-06-09-to-2025-06-15.csv', mimeType: 'text/csv' });
    const csv = new TextDecoder().decode(file.bytes);
    expect(csv.split(/\r?\n/)[0]).toContain(`First in (${KOLKATA})`);
    expect(csv).toContain('field_user');
    controller.dispose();
  });

  it.each([
    ['a phone without a share sheet', false, REPORT_TEXTS.noShareSheet],
    ['a phone that shares', true, REPORT_TEXTS.exported],
  ])('says what became of the export on %s', async (_case, available, message) => {
    const share = fakeFileShare();
    share.available = available;
    const snackbar = recordingSnackbar();
    const controller = new AttendanceReportController({
      api: bench.phone.context.api,
      fileShare: share,
      snackbar,
      timeZone: KOLKATA,
      now: () => T0,
    });
    await started(controller);
    await controller.exportCsv();
    expect(snackbar.shown.at(-1)?.message).toBe(message);
    controller.dispose();
  });

  it('keeps what it showed when the server goes away', async () => {
    const controller = await started(report());
    await bench.server.stop();
    await controller.reload();
    expect(controller.state.loadError).toBe(REPORT_TEXTS.offline);
    expect(controller.state.rows).toHaveLength(1);
    await bench.server.start();
    controller.dispose();
  });
});

describe('who is out now', () => {
  it('shows every open shift with its last position, and stops asking once closed', async () => {
    let ticks: (() => void) | null = null;
    let stopped = false;
    const controller = new LiveBoardController({
      api: bench.phone.context.api,
      every: (_ms, run) => {
        ticks = run;
        return () => void (stopped = true);
      },
    });
    await started(controller);
    expect(controller.state.employees).toEqual([
      expect.objectContaining({
        employeeId: 'field_user',
        last: expect.objectContaining({ latitude: expect.closeTo(12.9712, 6) }),
      }),
    ]);
    await bench.server.stop();
    ticks!();
    await until(() => controller.state.loadError !== null);
    expect(controller.state.loadError).toBe(LIVE_TEXTS.offline);
    expect(controller.state.employees).toHaveLength(1);
    await bench.server.start();
    controller.dispose();
    expect(stopped).toBe(true);
  });

  it('offline before the first answer claims nobody is out and nobody is in', async () => {
    await bench.server.stop();
    const controller = await started(new LiveBoardController({ api: bench.phone.context.api, every: () => () => {} }));
    expect(controller.state).toMatchObject({ employees: [], at: null, loadError: LIVE_TEXTS.offlineFirst });
    await bench.server.start();
    controller.dispose();
  });
});

describe("an employee's day", () => {
  it.each([
    ['on the day of the shift', 0],
    ['three days later: on the day of the latest shift', 3],
  ])('opens %s, its points in order and its visit', async (_case, daysLater) => {
    const now = T0 + daysLater * 24 * 60 * MINUTE;
    const controller = new DayTrackController({ api: bench.phone.context.api, timeZone: KOLKATA, now: () => now });
    await started(controller);
    expect(controller.state.employees.map((e) => e.id)).toContain('field_user');
    controller.chooseEmployee('field_user');
    await until(() => controller.state.points.length > 0);
    const { points, visits, shiftId, selected } = controller.state;
    expect(shiftId).toBe(shift);
    expect(controller.state.day.toDateString()).toBe(new Date(T0).toDateString());
    expect(points).toHaveLength(12);
    expect(points.map((p) => p.at)).toEqual([...points.map((p) => p.at)].sort());
    expect(visits).toHaveLength(1);
    expect(selected).toBe(11);
    controller.select(99);
    expect(controller.state.selected).toBe(11);
    controller.select(-3);
    expect(controller.state.selected).toBe(0);
    controller.dispose();
  });
});
