import { startTimeStandIns, type TimeStandIn } from '../timeService/standIn';

let services: [TimeStandIn, TimeStandIn];
const [first, second] = [0, 1];

beforeAll(async () => {
  services = await startTimeStandIns();
});
afterEach(() => services.forEach((s) => s.reset()));
afterAll(() => Promise.all(services.map((s) => s.close())));

async function ask(index: number, timeoutMs = 3000): Promise<{ status: number; body: any }> {
  const response = await fetch(services[index].url, { signal: AbortSignal.timeout(timeoutMs) });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

const fixed = Date.UTC(2024, 2, 5, 10, 15, 30, 123);

it.each([
  [first, 'dateTime', '2024-03-05T10:15:30.1230000'],
  [second, 'datetime', '2024-03-05T10:15:30.123000+00:00'],
])('service %d answers its field in its own format', async (index, field, text) => {
  services[index].setClock(() => fixed);
  const answer = await ask(index);
  expect(answer.status).toBe(200);
  expect(answer.body[field]).toBe(text);
});

it('reports the real clock by default', async () => {
  const before = Date.now();
  const answer = await ask(first);
  const reported = Date.parse(answer.body.dateTime + 'Z');
  expect(reported).toBeGreaterThanOrEqual(before - 1);
  expect(reported).toBeLessThanOrEqual(Date.now());
});

it('answers only its own path, and the first only for the UTC zone', async () => {
  const origin = services[first].origin;
  expect((await fetch(`${origin}/api/time/current/zone?timeZone=Asia/Kolkata`)).status).toBe(400);
  expect((await fetch(`${origin}/api/timezone/Etc/UTC`)).status).toBe(404);
  expect(services[first].requestCount).toBe(1);
});

it('plays queued behaviours once each, then the standing one', async () => {
  services[first].queue({ kind: 'status', status: 503 });
  expect((await ask(first)).status).toBe(503);
  expect((await ask(first)).status).toBe(200);
  services[second].setBehaviour({ kind: 'body', body: '{"datetime":"2024-03-05T10:15:30-05:00"}' });
  expect((await ask(second)).body.datetime).toBe('2024-03-05T10:15:30-05:00');
  expect((await ask(second)).body.datetime).toBe('2024-03-05T10:15:30-05:00');
});

it('answers late when told to delay, so a 3-second client gives up', async () => {
  services[first].queue({ kind: 'delay', ms: 3500 });
  const started = Date.now();
  await expect(ask(first, 3000)).rejects.toThrow();
  expect(Date.now() - started).toBeLessThan(3400);
  services[first].queue({ kind: 'delay', ms: 200 });
  expect((await ask(first)).status).toBe(200);
});

it.each([
  ['cut connections', (s: TimeStandIn) => s.setBehaviour({ kind: 'drop' })],
  ['stopped listeners', (s: TimeStandIn) => s.stop()],
])('can be down both at once, by %s, and come back', async (_case, down) => {
  await Promise.all(services.map(down));
  await expect(ask(first)).rejects.toThrow();
  await expect(ask(second)).rejects.toThrow();
  for (const s of services) {
    s.reset();
    await s.start();
  }
  expect((await ask(first)).status).toBe(200);
  expect((await ask(second)).status).toBe(200);
});

it('lets a page of another origin read its answer', async () => {
  const response = await fetch(services[second].url, { headers: { origin: 'http://127.0.0.1:8080' } });
  expect(response.headers.get('access-control-allow-origin')).toBe('*');
});
