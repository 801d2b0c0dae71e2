import { newPhone, signIn, type Phone } from '../../testing/phone';
import { MINUTE, T0 } from '../../testing/phoneRows';
import { scriptedServer, uiContext } from '../../testing/contexts';
import { adminBench, started, type AdminBench } from './adminSupport';
import {
  ComplianceExceptionsController,
  EXCEPTION_TEXTS,
  exceptionCard,
} from '../admin/complianceExceptionsController';

describe('a violation card', () => {
  it.each([
    ['OUT_OF_BOUNDS', 'LOCATION DEVIATION', false],
    ['MOCK_LOCATION', 'GPS SPOOF ATTEMPT', true],
    ['SILENCE', 'PHONE WENT SILENT', true],
    ['UNEXPLAINED_EXCURSION', 'NO REASON GIVEN', false],
    ['IMPLAUSIBLE_VELOCITY', 'IMPOSSIBLE SPEED', true],
    ['LOW_ACCURACY', 'WEAK GPS SIGNAL', false],
    ['CLAIM_MISMATCH', 'DESTINATION NOT REACHED', true],
    ['MISSED_PLANNED_VISIT', 'PLANNED VISIT MISSED', false],
    ['NO_VISIT_GAP', 'LONG GAP, NO VISIT', false],
    ['UNPLANNED_STOP', 'UNPLANNED STOP', false],
    ['OVER_RUN', 'RAN OVER EXPECTED TIME', false],
    ['ROUTE_SKIPPED_AT_NIGHT', 'ROUTE SKIPPED AT NIGHT', false],
  ])('for %s reads %s (severe: %s)', (type, label, severe) => {
    expect(exceptionCard({ type })).toMatchObject({ label, severe });
  });

  it.each([
    ['without a type', {}, { label: 'DEVIATION', severe: false, showJustification: false, employee: 'Unknown' }],
    ['out of bounds without a reason', { type: 'OUT_OF_BOUNDS' }, { showJustification: true, reason: '' }],
    ['out of bounds with a reason of spaces', { type: 'OUT_OF_BOUNDS', reason: '   ' }, { reason: '' }],
    ['a silence without a reason', { type: 'SILENCE' }, { showJustification: false }],
    [
      'a silence with a reason',
      { type: 'SILENCE', reason: ' Phone died ' },
      { showJustification: true, reason: 'Phone died' },
    ],
    ['no type but a reason', { reason: 'Asked to' }, { label: 'DEVIATION', showJustification: true }],
    [
      'its time as received',
      { time: '2024-03-05 05:40 UTC', details: '  gap  ' },
      { time: '2024-03-05 05:40 UTC', details: 'gap' },
    ],
  ])('%s', (_case, violation, expected) => {
    expect(exceptionCard(violation)).toMatchObject(expected);
  });
});

describe('the exceptions list', () => {
  let bench: AdminBench;
  const others: Phone[] = [];
  beforeEach(async () => {
    bench = await adminBench();
  });
  afterEach(async () => {
    for (const phone of others.splice(0)) await phone.close();
    await bench.close();
  });

  const exceptions = (api = bench.phone.context.api) => started(new ComplianceExceptionsController(api));

  it("shows what the server derives from an employee's uploads, with the justification", async () => {
    const field = await newPhone(bench.server);
    others.push(field);
    await signIn(field, 'field_user');
    const shift = field.rows.shift({
      mockLocationDetected: 1,
      endedAt: T0 + 600 * MINUTE,
      endedLat: 12.9,
      endedLng: 77.6,
    });
    field.rows.alert({
      shiftClientId: shift,
      startTime: T0 + 30 * MINUTE,
      endTime: T0 + 40 * MINUTE,
      reason: 'Fuel stop',
    });
    field.rows.alert({ shiftClientId: shift, startTime: T0 + 100 * MINUTE, endTime: T0 + 160 * MINUTE });
    expect((await field.engine.syncAll()).ok).toBe(true);

    const controller = await exceptions();
    const cards = controller.state.violations.map(exceptionCard);
    // A ten-hour shift without a single position also went silent.
    expect(cards.map((card) => card.code).sort()).toEqual([
      'MOCK_LOCATION',
      'OUT_OF_BOUNDS',
      'SILENCE',
      'UNEXPLAINED_EXCURSION',
    ]);
    expect(cards.find((card) => card.code === 'OUT_OF_BOUNDS')).toMatchObject({
      employee: 'Anita Desai (Field)',
      reason: 'Fuel stop',
      showJustification: true,
    });
    expect(
      cards
        .filter((card) => card.severe)
        .map((card) => card.code)
        .sort(),
    ).toEqual(['MOCK_LOCATION', 'SILENCE']);
    expect(cards.find((card) => card.code === 'UNEXPLAINED_EXCURSION')).toMatchObject({
      label: 'NO REASON GIVEN',
      showJustification: false,
    });
    expect(controller.state.loadError).toBeNull();
  });

  it('shows an empty list when nobody was flagged', async () => {
    const controller = await exceptions();
    expect(controller.state).toMatchObject({ violations: [], loadError: null });
  });

  it.each([
    ['no connection', () => bench.server.stop(), EXCEPTION_TEXTS.offline],
    [
      'a 500',
      () => bench.server.faults.inject({ path: '/api/admin/violations', fault: { kind: 'status', status: 500 } }),
      EXCEPTION_TEXTS.serverTrouble,
    ],
  ])('on %s says so', async (_case, fail, message) => {
    await fail();
    expect((await exceptions()).state.loadError).toBe(message);
  });

  it('tells a staff account it cannot read the logs', async () => {
    const staff = await newPhone(bench.server);
    others.push(staff);
    await signIn(staff, 'field_user');
    expect((await exceptions(staff.context.api)).state.loadError).toBe(EXCEPTION_TEXTS.forbidden);
  });

  it('answers 401 without traffic when no token is held (an offline sign-in)', async () => {
    await bench.phone.context.api.clearToken();
    bench.server.clearRequests();
    expect((await exceptions()).state.loadError).toBe(EXCEPTION_TEXTS.forbidden);
    expect(bench.server.requests()).toEqual([]);
  });

  it('ignores refresh while a load runs', async () => {
    const controller = await exceptions();
    bench.server.faults.inject({ path: '/api/admin/violations', fault: { kind: 'delay', ms: 300 } });
    bench.server.clearRequests();
    controller.refresh();
    controller.refresh();
    expect(controller.state.loading).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(bench.server.requests().filter((r) => r.path === '/api/admin/violations')).toHaveLength(1);
  });
});

it('takes a 200 that is not a list as a server failure', async () => {
  const server = await scriptedServer(() => ({ body: { violations: [] } }));
  const context = await uiContext(server.apiBaseUrl);
  await context.platform.secureStore.set('api_token', 'token-a');
  try {
    expect((await started(new ComplianceExceptionsController(context.api))).state.loadError).toBe(
      EXCEPTION_TEXTS.serverTrouble,
    );
  } finally {
    await (await context.store.database()).close();
    await server.close();
  }
});
