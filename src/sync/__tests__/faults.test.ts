// Faults that lose data in real systems. After each, every record made on the phone is on the server
// exactly once and marked on the phone.
import type { CompanyServerHandle } from '../../../company-server/src';
import { newPhone, serverTotal, shiftWithPoints, signIn, startServer, syncPosts, type Phone } from './support/phone';

let server: CompanyServerHandle;
let phone: Phone;
const others: Phone[] = [];

beforeEach(async () => {
  server = await startServer();
  phone = await newPhone(server);
  await signIn(phone);
});

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await phone.close();
  await server.close();
});

/** Records made on the phone for the signed-in employee, in all four tables. */
const madeOnPhone = () =>
  ['shifts', 'gps_points', 'visits', 'compliance_alerts'].reduce(
    (sum, table) => sum + (phone.rows.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    0,
  );

async function expectAllDelivered() {
  expect(phone.rows.unsyncedIds()).toEqual([]);
  expect(await serverTotal(server)).toBe(madeOnPhone());
}

it('resends a batch whose reply was lost after the server stored it, and the server keeps one copy', async () => {
  const shift = shiftWithPoints(phone, 500);
  phone.rows.visit({ shiftClientId: shift });
  phone.rows.alert({ shiftClientId: shift, reason: 'Traffic' });
  server.faults.inject({ path: '/api/sync', skip: 1, fault: { kind: 'dropAfterHandling' } });

  expect((await phone.engine.syncAll()).message).toBe('No connection. Records are saved and will send later.');
  expect(await serverTotal(server)).toBe(503); // both batches are stored ...
  expect(phone.rows.unsyncedIds()).toHaveLength(103); // ... but the second was never confirmed

  expect((await phone.engine.syncAll()).message).toBe('103 of 103 records synced.');
  await expectAllDelivered();
});

it('keeps what was confirmed when the server dies mid-run, and loses nothing', async () => {
  shiftWithPoints(phone, 1199);
  // The second batch is held at the server; the server goes down while it waits.
  server.faults.inject({ path: '/api/sync', skip: 1, fault: { kind: 'delay', ms: 400 } });
  const run = phone.engine.syncAll();
  await new Promise((resolve) => setTimeout(resolve, 200));
  await server.stop();

  expect((await run).message).toBe('No connection. Records are saved and will send later.');
  expect(syncPosts(server)).toHaveLength(2); // the third batch was not tried
  expect(phone.rows.unsyncedIds()).toHaveLength(800);
  expect(await phone.engine.countUnsynced()).toBe(800);

  await server.start();
  expect((await phone.engine.syncAll()).ok).toBe(true);
  await expectAllDelivered();
});

it('lets two contexts of one phone upload the same records at once', async () => {
  shiftWithPoints(phone, 900);
  const background = await newPhone(server, phone);
  others.push(background);

  const [a, b] = await Promise.all([phone.engine.syncAll(), background.engine.syncAll()]);
  expect(a).toEqual({ ok: true, message: '901 of 901 records synced.', sessionEnded: false });
  expect(b).toEqual(a);
  expect(syncPosts(server)).toHaveLength(6);
  await expectAllDelivered();
  expect(await phone.engine.countUnsynced()).toBe(0);
  expect(await background.engine.countUnsynced()).toBe(0);
});
