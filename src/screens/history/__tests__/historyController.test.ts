import { uiContext, type TestContext } from '../../../testing/contexts';
import { HistoryController } from '../historyController';
import { until } from '../../__tests__/adminSupport';

let context: TestContext;
beforeEach(async () => {
  context = await uiContext('http://127.0.0.1:9/api');
});
afterEach(async () => {
  await (await context.store.database()).close();
});

const NOW = new Date(2025, 5, 30, 14, 0).getTime();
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

async function history() {
  const controller = new HistoryController(context.store, 'field_user', () => NOW);
  controller.start();
  await until(() => !controller.state.loading);
  return controller;
}

it("reads the employee's own records from the file and shows the last 31 days", async () => {
  await punch('IN', at(6, 20, 9));
  await punch('OUT', at(6, 20, 17));
  await punch('IN', at(5, 1, 9)); // before the range
  await punch('IN', at(6, 21, 9), 'stationed_user');
  const controller = await history();
  expect(controller.state.punches).toHaveLength(3);
  expect(controller.state.sites.map((site) => site.id).sort()).toEqual(['client_1', 'depot_1']);
  expect(controller.state).toMatchObject({ dayCount: 1, hours: 8 });
  expect(controller.state.days.map((day) => day.key)).toEqual(['2025-06-20']);
});

it('recomputes a picked range without reading the file again; cancelling keeps the range', async () => {
  await punch('IN', at(5, 1, 9));
  await punch('OUT', at(5, 1, 12));
  const controller = await history();
  expect(controller.state.dayCount).toBe(0);
  const range = controller.state.range;

  controller.pickRange();
  controller.cancelPicker();
  expect(controller.state).toMatchObject({ pickerOpen: false, range, dayCount: 0 });

  await punch('IN', at(5, 2, 9));
  controller.pickRange();
  controller.confirmRange(new Date(at(4, 28, 0)), new Date(at(5, 2, 0)));
  expect(controller.state).toMatchObject({ pickerOpen: false, dayCount: 1, hours: 3 });
  expect(controller.state.days.map((day) => day.key)).toEqual(['2025-05-01']); // the new row is not read
  expect(controller.pickerBounds().startDate).toEqual(new Date(2024, 5, 30));
});

it('stays on its spinner when the file cannot be read', async () => {
  const failing = { ...context.store, attendanceForUser: async () => Promise.reject(new Error('disk I/O error')) };
  const controller = new HistoryController(failing as never, 'field_user', () => NOW);
  controller.start();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(controller.state.loading).toBe(true);
  // The spinner is all the screen shows, so a stale figure never appears beside it.
  expect(controller.state.days).toEqual([]);
});
