import { startTimeStandIns, type TimeBehaviour, type TimeStandIn } from '../../../company-server/src';
import { nodeFetch } from '../../testing/contexts';
import { parseIsoInstant, readServiceTime, TrustedClock } from '../trustedClock';

let first: TimeStandIn;
let second: TimeStandIn;

beforeAll(async () => {
  [first, second] = await startTimeStandIns();
});
afterAll(async () => {
  await Promise.all([first.close(), second.close()]);
});

const FIRST_TIME = Date.UTC(2024, 2, 5, 10, 15, 30, 123);
const SECOND_TIME = Date.UTC(2025, 0, 1, 0, 0, 0, 456);
const PHONE_TIME = Date.UTC(2020, 5, 1);

beforeEach(async () => {
  for (const standIn of [first, second]) {
    standIn.reset();
    await standIn.start();
  }
  first.setClock(() => FIRST_TIME);
  second.setClock(() => SECOND_TIME);
});

const clock = (urls: [string, string] = [first.url, second.url]) =>
  new TrustedClock({ urls, fetch: nodeFetch, phoneNow: () => PHONE_TIME });

async function timedNow(trusted = clock()) {
  const started = Date.now();
  const time = await trusted.now();
  return { ...time, ms: Date.now() - started };
}

describe('TrustedClock.now', () => {
  it('takes the first service when it answers, without asking the second', async () => {
    expect(await clock().now()).toEqual({ epochMs: FIRST_TIME, timeSource: 'SERVER_CLOCK' });
    expect([first.requestCount, second.requestCount]).toEqual([1, 0]);
  });

  it('goes on to the second service when the first answers 503', async () => {
    first.queue({ kind: 'status', status: 503 });
    expect(await clock().now()).toEqual({ epochMs: SECOND_TIME, timeSource: 'SERVER_CLOCK' });
  });

  it('drops an answer of the first service that comes after 3.5 seconds', async () => {
    first.queue({ kind: 'delay', ms: 3_500 });
    const time = await timedNow();
    expect(time).toMatchObject({ epochMs: SECOND_TIME, timeSource: 'SERVER_CLOCK' });
    expect(time.ms).toBeGreaterThanOrEqual(2_900);
    expect(time.ms).toBeLessThan(3_500);
  }, 10_000);

  it.each<[string, () => Promise<void>, number]>([
    ['refuse connections', async () => void (await Promise.all([first.stop(), second.stop()])), 1_000],
    ['cut connections', async () => [first, second].forEach((s) => s.setBehaviour({ kind: 'drop' })), 1_000],
    [
      'answer too late',
      async () => [first, second].forEach((s) => s.setBehaviour({ kind: 'delay', ms: 4_000 })),
      6_500,
    ],
  ])(
    'uses the phone clock when both services %s',
    async (_case, breakBoth, withinMs) => {
      await breakBoth();
      const time = await timedNow();
      expect(time).toMatchObject({ epochMs: PHONE_TIME, timeSource: 'PHONE_CLOCK' });
      expect(time.ms).toBeLessThan(withinMs);
    },
    15_000,
  );

  it.each<[string, TimeBehaviour, number]>([
    [
      'seven fraction digits and no zone',
      { kind: 'body', body: '{"dateTime":"2024-03-05T10:15:30.1234567"}' },
      FIRST_TIME,
    ],
    ['an offset with "+"', { kind: 'body', body: '{"dateTime":"2024-03-05T15:45:30.123+05:30"}' }, FIRST_TIME],
    [
      'a negative offset (made unreadable by the "Z")',
      { kind: 'body', body: '{"dateTime":"2024-03-05T05:15:30-05:00"}' },
      SECOND_TIME,
    ],
    ["the other service's field name", { kind: 'body', body: '{"datetime":"2024-03-05T10:15:30Z"}' }, SECOND_TIME],
    ['a number', { kind: 'body', body: '{"dateTime":1709633730123}' }, SECOND_TIME],
    ['a body that is not JSON', { kind: 'body', body: 'Tuesday' }, SECOND_TIME],
    ['a date that does not exist', { kind: 'body', body: '{"dateTime":"2024-02-30T10:15:30"}' }, SECOND_TIME],
  ])('reads the first service answering with %s', async (_case, behaviour, expected) => {
    first.queue(behaviour);
    expect((await clock().now()).epochMs).toBe(expected);
  });

  it("reads the second service's six fraction digits and +00:00", async () => {
    first.queue({ kind: 'status', status: 500 });
    second.queue({ kind: 'body', body: '{"datetime":"2024-03-05T10:15:30.123456+00:00"}' });
    expect(await clock().now()).toEqual({ epochMs: FIRST_TIME, timeSource: 'SERVER_CLOCK' });
  });

  it.each([
    ['an unconfigured first service', () => ['', second.url] as [string, string]],
    // Never contacted: the address would hang until the limit.
    [
      'plain http beyond this machine',
      () => ['http://192.0.2.1/api/time/current/zone?timeZone=UTC', second.url] as [string, string],
    ],
  ])('skips %s at once', async (_case, urls) => {
    const time = await timedNow(clock(urls()));
    expect(time).toMatchObject({ epochMs: SECOND_TIME, timeSource: 'SERVER_CLOCK' });
    expect(time.ms).toBeLessThan(1_000);
  });
});

describe('reading service times', () => {
  it.each([
    ['2024-03-05T10:15:30.1234567Z', FIRST_TIME],
    ['2024-03-05T10:15:30.123456+00:00', FIRST_TIME],
    ['2024-03-05T10:15:30.12Z', FIRST_TIME - 3],
    ['2024-03-05T10:15:30Z', FIRST_TIME - 123],
    ['2024-03-05T10:15Z', FIRST_TIME - 30_123],
    ['2024-03-05T15:45:30.123+0530', FIRST_TIME],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    // Dropping the sub-millisecond digits moves a time before the epoch to the earlier millisecond.
    ['1969-12-31T23:59:59.9999Z', -1],
    ['2023-02-29T00:00:00Z', null],
    ['2024-03-05T24:00:00Z', null],
    ['2024-03-05', null],
    ['yesterday', null],
  ])('%s', (text, expected) => {
    expect(parseIsoInstant(text)).toBe(expected);
  });

  it.each([
    ['2024-03-05T10:15:30.123', FIRST_TIME],
    ['2024-03-05T10:15:30.123Z', FIRST_TIME],
    ['2024-03-05T05:15:30.123-05:00', null],
  ])('reads the service time %s, UTC unless it says otherwise', (text, expected) => {
    expect(readServiceTime(text)).toBe(expected);
  });
});
