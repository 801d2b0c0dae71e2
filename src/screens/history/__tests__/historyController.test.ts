/*
 * Runs HistoryController against a real store and checks what its state holds after the first
 * load, a picked range, a cancelled picker, a failed read and two overlapping reads. Records are
 * inserted first, then the controller is started and the test waits for loading to turn false
 * before it looks at the figures. The last group also compares the ranged read with computeDays
 * run over the user's whole history.
 */
import { uiContext, type TestContext } from '../../../testing/contexts';
import { computeDays } from '../computeDays';
import { HistoryController } from '../historyController';
import { until } from '../../__tests__/adminSupport';

/**
 * Replaced before each test and closed after it; the exact lists expected below rely on no test
 * seeing another's records.
 */
let context: TestContext;
beforeEach(async () => {
  context = await uiContext('http://127.0.0.1:9/api');
});
afterEach(async () => {
  await (await context.store.database()).close();
});

/**
 * A fixed now, 30 June 2025 at 14:00 local time, so the first range does not depend on the day the
 * tests run.
 */
const NOW = new Date(2025, 5, 30, 14, 0).getTime();
/**
 * The month is 1-based here: at(6, 20, 9) is 20 June, 09:00.
 */
const at = (month: number, day: number, hour: number) => new Date(2025, month - 1, day, hour).getTime();

async function punch(type: 'IN' | 'OUT', timestamp: number, userId = 'field_user') {
  await context.store.insertAttendance({
    userId,
    type,
    timestamp,
    latitude: 12.97,
    longitude: 77.64,
    geofenceLocationId: 'client_1',
    isSynced: false,
    mockLocationDetected: false,
    timeSource: 'SERVER_CLOCK',
  });
}

/**
 * Returns only once the first load has finished, so records inserted before this call are in the
 * state if the range covers them.
 */
async function history() {
  const controller = new HistoryController(context.store, 'field_user', () => NOW);
  controller.start();
  await until(() => !controller.state.loading);
  return controller;
}

it("reads the employee's own records of the last 31 days from the file", async () => {
  await punch('IN', at(6, 20, 9));
  await punch('OUT', at(6, 20, 17));
  await punch('IN', at(5, 1, 9)); // before the range
  await punch('IN', at(6, 21, 9), 'stationed_user');
  const controller = await history();
  // Newest first. The punch of 1 May lies before the range and the one of 21 June belongs to
  // another user, so neither is in the list.
  expect(controller.state.punches.map((p) => p.timestamp)).toEqual([at(6, 20, 17), at(6, 20, 9)]);
  // Sorted before comparing, so the order in which the store gives the sites does not matter.
  expect(controller.state.sites.map((site) => site.id).sort()).toEqual(['client_1', 'depot_1']);
  expect(controller.state).toMatchObject({ dayCount: 1, hours: 8 });
  expect(controller.state.days.map((day) => day.key)).toEqual(['2025-06-20']);
});

it('reads a picked range from the file, behind the spinner; cancelling keeps the range', async () => {
  await punch('IN', at(5, 1, 9));
  await punch('OUT', at(5, 1, 12));
  const controller = await history();
  expect(controller.state.dayCount).toBe(0);
  // Kept so that the check after the cancel can tell that the range is unchanged.
  const range = controller.state.range;

  controller.pickRange();
  controller.cancelPicker();
  expect(controller.state).toMatchObject({ pickerOpen: false, range, dayCount: 0 });

  // Inserted after the first load, so it can appear only if confirming the range reads the store
  // again.
  await punch('IN', at(5, 2, 9));
  controller.pickRange();
  controller.confirmRange(new Date(at(4, 28, 0)), new Date(at(5, 2, 0)));
  // Checked without waiting: the picker is closed and the spinner is up as soon as confirmRange
  // returns.
  expect(controller.state).toMatchObject({ pickerOpen: false, loading: true });
  await until(() => !controller.state.loading);
  // 1 May gives 12 - 9 = 3 hours; the lone IN of 2 May counts as a day but adds no hours.
  expect(controller.state).toMatchObject({ dayCount: 2, hours: 3 });
  expect(controller.state.days.map((day) => day.key)).toEqual(['2025-05-02', '2025-05-01']);
  // The earliest date to pick is midnight one year before the fixed now.
  expect(controller.pickerBounds().startDate).toEqual(new Date(2024, 5, 30));
});

it('stays on its spinner when the file cannot be read', async () => {
  // The stub has only the one read that the controller needs here, and that read is rejected; the
  // cast lets it stand in for the full store.
  const failing = { historyBetween: async () => Promise.reject(new Error('disk I/O error')) };
  const controller = new HistoryController(failing as never, 'field_user', () => NOW);
  controller.start();
  // A fixed wait, because the expected outcome is that nothing changes and there is no state to
  // wait for.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(controller.state.loading).toBe(true);
  // The spinner is all the screen shows, so a stale figure never appears beside it.
  expect(controller.state.days).toEqual([]);
});

describe('a range read from the file', () => {
  async function visit(arrivalTime: number, departureTime: number) {
    await context.store.insertVisit({
      userId: 'field_user',
      geofenceLocationId: 'client_1',
      arrivalTime,
      departureTime,
      isSynced: false,
    });
  }
  async function alert(startTime: number) {
    await context.store.insertAlert({
      userId: 'field_user',
      userName: 'Field',
      alertType: 'OUT_OF_BOUNDS',
      startTime,
      latitude: 12.9,
      longitude: 77.6,
      details: 'left',
      isSynced: false,
    });
  }

  // Night shifts on both edges of the ranges below, with a visit and an alert on each side of midnight.
  beforeEach(async () => {
    // Two shifts cross midnight and one stays within 11 June. They are not inserted in time order,
    // so the order of the result must come from the read.
    for (const [inAt, outAt] of [
      [at(6, 9, 22), at(6, 10, 6)],
      [at(6, 12, 23), at(6, 13, 2)],
      [at(6, 11, 9), at(6, 11, 17)],
    ]) {
      await punch('IN', inAt);
      await punch('OUT', outAt);
    }
    // Starts at 23:00 on the 9th and ends on the 10th; a visit belongs to the date of its arrival,
    // so this one is the 9th's.
    await visit(at(6, 9, 23), at(6, 10, 1));
    await visit(at(6, 10, 5), at(6, 10, 5) + 600_000);
    await alert(at(6, 9, 23));
    // Exactly midnight, the first instant of the 10th, so it belongs to that day and not to the
    // 9th.
    await alert(at(6, 10, 0));
    await alert(at(6, 13, 1));
  });

  /** What the screen shows when it filters the whole history in memory. */
  async function fromWholeHistory(start: Date, end: Date) {
    const store = context.store;
    // The reads here are not limited by date; computeDays drops what lies outside the range by
    // itself, which makes this the reference for the controller's narrower read.
    const summary = computeDays(
      { start, end },
      await store.attendanceForUser('field_user'),
      await store.visitsForUser('field_user'),
      await store.alertsForUser('field_user'),
    );
    return { ...summary, days: summary.days.map((d) => ({ ...d, day: d.day.getTime() })) };
  }

  // The first range, 10 to 12 June, has an OUT alone on the 10th, a full shift on the 11th and an
  // IN on the 12th whose OUT is on the 13th. That makes 2 counted days and 8 hours.
  it.each([
    ['the day a night shift ends, and the one that begins the next', [10, 12]],
    ['only the morning a night shift ends', [10, 10]],
    ['only the evening a night shift begins', [12, 12]],
    ['a week around both', [7, 14]],
    ['no records at all', [20, 25]],
  ])('shows what the whole history shows: %s', async (_case, [from, to]) => {
    const controller = await history();
    controller.confirmRange(new Date(at(6, from, 0)), new Date(at(6, to, 0)));
    await until(() => !controller.state.loading);
    const { dayCount, hours, visitCount, alertCount, days } = controller.state;
    // Only the summary's fields are taken from the state, and each day's Date becomes a number,
    // the same shape that fromWholeHistory returns.
    expect({
      dayCount,
      hours,
      visitCount,
      alertCount,
      days: days.map((d) => ({ ...d, day: d.day.getTime() })),
    }).toEqual(await fromWholeHistory(new Date(at(6, from, 0)), new Date(at(6, to, 0))));
  });

  it("shows the morning a night shift ends as a day without a pair, with that morning's visit and alert", async () => {
    const controller = await history();
    controller.confirmRange(new Date(at(6, 10, 0)), new Date(at(6, 10, 0)));
    await until(() => !controller.state.loading);
    // The 10th holds only the OUT of 06:00, so there is no pair and no counted day. That punch
    // still makes a card, which brings the visit of 05:00 and the alert of midnight with it.
    expect(controller.state).toMatchObject({ dayCount: 0, hours: 0, visitCount: 1, alertCount: 1 });
    expect(controller.state.days.map((d) => [d.key, d.pairs.length, d.visits.length, d.alerts.length])).toEqual([
      ['2025-06-10', 0, 1, 1],
    ]);
  });

  it('keeps the later of two quick picks when the earlier read answers last', async () => {
    let calls = 0;
    const slowSecond = {
      historyBetween: async (userId: string, from: number, to: number) => {
        calls += 1;
        // Call 1 is the load at the start, call 2 the pick of the 11th and call 3 that of the
        // 12th. Holding back only the second makes the older pick answer after the newer one.
        if (calls === 2) await new Promise((resolve) => setTimeout(resolve, 100));
        return context.store.historyBetween(userId, from, to);
      },
    };
    const controller = new HistoryController(slowSecond, 'field_user', () => NOW);
    controller.start();
    await until(() => !controller.state.loading);
    controller.confirmRange(new Date(at(6, 11, 0)), new Date(at(6, 11, 0)));
    controller.confirmRange(new Date(at(6, 12, 0)), new Date(at(6, 12, 0)));
    await until(() => !controller.state.loading);
    // Longer than the 100 ms delay, so the late answer has arrived by now and would show if it had
    // replaced the newer one.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(controller.state.days.map((d) => d.key)).toEqual(['2025-06-12']);
    // Only the IN of 23:00 is there, as the shift's OUT falls on the 13th, outside the picked day.
    expect(controller.state.punches.map((p) => p.timestamp)).toEqual([at(6, 12, 23)]);
  });
});
