import { randomUUID } from 'node:crypto';

import type { CompanyServerHandle } from '../index';
import { demoSiteIds } from '../seed';
import { call, minutes, signIn, startTestServer, sync, t0, wire } from './helpers';

let server: CompanyServerHandle;
let token: string;

/** One shift with a record of every other kind, in the order the app collects them. */
function dayOfWork() {
  const shift = wire.shift();
  const id = shift.client_record_id;
  return [
    shift,
    wire.heartbeat(id, t0 + minutes(30)),
    wire.heartbeat(id, t0 + minutes(60), 12.936, 77.625),
    wire.visit(id, demoSiteIds.client, t0 + minutes(45)),
    wire.excursion(id, t0 + minutes(50), { returned_at: wire.iso(t0 + minutes(55)) }),
  ];
}

// The server writes batches from a worker thread; the in-process path must behave the same.
describe.each([
  ['written by the ingest worker', true],
  ['written in process', false],
])('POST /sync, %s', (_mode, ingestInWorker) => {
  beforeEach(async () => {
    server = await startTestServer({ ingestInWorker });
    token = await signIn(server, 'field_user');
  });
  afterEach(() => server.close());

  it('stores every valid record and lists it as accepted', async () => {
    const records = dayOfWork();
    const answer = await sync(server, token, records);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ accepted: records.map((r) => r.client_record_id), rejected: [] });
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 2, visit: 1, excursion: 1 });
    const stored = await server.storedRecord('heartbeat', records[1].client_record_id);
    expect(stored).toMatchObject({ recorded_at: t0 + minutes(30), lat: 12.9352, accuracy_m: 8.5 });
  });

  it('accepts points of a shift that comes later in the same batch', async () => {
    const [shift, ...rest] = dayOfWork();
    const answer = await sync(server, token, [...rest, shift]);
    expect(answer.body.rejected).toEqual([]);
    expect(answer.body.accepted).toHaveLength(5);
  });

  it('accepts a repeated record again without storing it twice, whatever the batch id', async () => {
    const records = dayOfWork();
    const batchId = randomUUID();
    await sync(server, token, records, batchId);
    const again = await sync(server, token, records, batchId);
    const third = await sync(server, token, records);
    for (const answer of [again, third]) {
      expect(answer.status).toBe(200);
      expect(answer.body.accepted.sort()).toEqual(records.map((r) => r.client_record_id).sort());
    }
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 2, visit: 1, excursion: 1 });
  });

  it('stores the new records of a batch that also repeats stored points, and each once', async () => {
    const records = dayOfWork();
    const id = records[0].client_record_id;
    await sync(server, token, records);
    const mixed = [
      wire.heartbeat(id, t0 + minutes(90)),
      records[2],
      wire.visit(id, demoSiteIds.client, t0 + minutes(95)),
      records[1],
    ];
    const answer = await sync(server, token, mixed);
    expect(answer.body.rejected).toEqual([]);
    expect(answer.body.accepted.sort()).toEqual(mixed.map((r) => r.client_record_id).sort());
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 3, visit: 2, excursion: 1 });
  });

  it('takes a record repeated within one batch once, keeping the later facts of either copy', async () => {
    const shift = wire.shift();
    const id = shift.client_record_id;
    const closed = { ...shift, ended_at: wire.iso(t0 + minutes(480)), ended_lat: 12.94, ended_lng: 77.63 };
    const point = wire.heartbeat(id, t0 + minutes(30));
    const visit = wire.visit(id, demoSiteIds.client, t0 + minutes(5));
    const left = { ...visit, departed_at: wire.iso(t0 + minutes(40)) };
    const answer = await sync(server, token, [shift, closed, point, point, left, visit, shift]);
    expect(answer.body).toEqual({ accepted: [id, point.client_record_id, visit.client_record_id], rejected: [] });
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 1, visit: 1, excursion: 0 });
    expect(await server.storedRecord('shift', id)).toMatchObject({ ended_at: t0 + minutes(480), ended_lat: 12.94 });
    expect(await server.storedRecord('visit', visit.client_record_id)).toMatchObject({ departed_at: t0 + minutes(40) });
  });

  it('updates a shift sent again once closed, and an older open copy arriving late does not reopen it', async () => {
    const open = wire.shift();
    await sync(server, token, [open]);
    const closed = { ...open, ended_at: wire.iso(t0 + minutes(480)), ended_lat: 12.94, ended_lng: 77.63 };
    expect((await sync(server, token, [closed])).body.accepted).toEqual([open.client_record_id]);
    expect((await sync(server, token, [open])).body.accepted).toEqual([open.client_record_id]);
    expect(await server.storedRecord('shift', open.client_record_id)).toMatchObject({
      started_at: t0,
      ended_at: t0 + minutes(480),
      ended_lat: 12.94,
      ended_lng: 77.63,
    });
    expect((await server.counts()).shift).toBe(1);
  });

  it('fills in a visit departure and an excursion reason sent later', async () => {
    const shift = wire.shift();
    const visit = wire.visit(shift.client_record_id, demoSiteIds.client, t0 + minutes(5));
    const excursion = wire.excursion(shift.client_record_id, t0 + minutes(10));
    await sync(server, token, [shift, visit, excursion]);
    await sync(server, token, [
      { ...visit, departed_at: wire.iso(t0 + minutes(40)) },
      {
        ...excursion,
        returned_at: wire.iso(t0 + minutes(45)),
        reason_note: 'Fuel stop',
        reason_given_at: excursion.left_at,
      },
    ]);
    await sync(server, token, [visit, excursion]);
    expect(await server.storedRecord('visit', visit.client_record_id)).toMatchObject({ departed_at: t0 + minutes(40) });
    expect(await server.storedRecord('excursion', excursion.client_record_id)).toMatchObject({
      returned_at: t0 + minutes(45),
      reason_note: 'Fuel stop',
    });
  });

  it("stores an alert's kind and details and a punch's accuracy, and takes later ones on a re-send", async () => {
    const shift = wire.shift({ started_accuracy_m: 12.5 });
    const id = shift.client_record_id;
    const longest = ` ${'x'.repeat(1000)}  `;
    const alert = wire.excursion(id, t0 + minutes(10), { alert_type: 'MOCK_LOCATION', details: longest });
    const plain = wire.excursion(id, t0 + minutes(20));
    const answer = await sync(server, token, [shift, alert, plain]);
    expect(answer.body.rejected).toEqual([]);
    expect(await server.storedRecord('shift', id)).toMatchObject({ started_accuracy_m: 12.5 });
    expect(await server.storedRecord('excursion', alert.client_record_id)).toMatchObject({
      alert_type: 'MOCK_LOCATION',
      details: 'x'.repeat(1000),
    });
    expect(await server.storedRecord('excursion', plain.client_record_id)).toMatchObject({
      alert_type: null,
      details: null,
    });

    await sync(server, token, [{ ...alert, details: 'Mock location app detected.' }]);
    // A copy from before the phone knew them clears nothing.
    const older: Record<string, unknown> = { ...alert };
    delete older.alert_type;
    delete older.details;
    await sync(server, token, [older, { ...shift, started_accuracy_m: undefined }]);
    expect(await server.storedRecord('excursion', alert.client_record_id)).toMatchObject({
      alert_type: 'MOCK_LOCATION',
      details: 'Mock location app detected.',
    });
    expect(await server.storedRecord('shift', id)).toMatchObject({ started_accuracy_m: 12.5 });
    expect((await server.counts()).excursion).toBe(2);
  });

  const shiftId = randomUUID();
  const validShift = () => wire.shift({ client_record_id: shiftId });
  it.each([
    ['a record that is not an object', 'text', null, /not a JSON object/],
    ['a missing id', { ...wire.shift(), client_record_id: undefined }, null, /client_record_id/],
    ['an id that is not a UUID', { ...wire.shift(), client_record_id: 'shift-1' }, 'shift-1', /client_record_id/],
    ['an unknown kind', { ...wire.shift(), kind: 'punch' }, 'own', /unknown kind/],
    ['a time without zone', wire.shift({ started_at: '2024-03-05T10:15:30.123' }), 'own', /started_at/],
    ['31 February', wire.shift({ started_at: '2024-02-31T10:15:30.123Z' }), 'own', /started_at/],
    ['a latitude out of range', wire.shift({ started_lat: 91 }), 'own', /started_lat/],
    ['a latitude as text', wire.shift({ started_lat: '12.9' }), 'own', /started_lat/],
    ['mock_location missing', { ...wire.shift(), mock_location: undefined }, 'own', /mock_location/],
    ['a lower-case time source', wire.shift({ time_source: 'server' }), 'own', /time_source/],
    ['a negative accuracy', wire.heartbeat(shiftId, t0, 12, 77, { accuracy_m: -1 }), 'own', /accuracy_m/],
    ['a visit site that is not a UUID', wire.visit(shiftId, 'client_1', t0), 'own', /account_id/],
    ['a point of an unknown shift', wire.heartbeat(randomUUID(), t0), 'own', /unknown shift/],
    ['a reason that is not text', wire.excursion(shiftId, t0, { reason_note: 5 }), 'own', /reason_note/],
    ['a lower-case alert type', wire.excursion(shiftId, t0, { alert_type: 'mock_location' }), 'own', /alert_type/],
    ['an alert type of 33 letters', wire.excursion(shiftId, t0, { alert_type: 'A'.repeat(33) }), 'own', /alert_type/],
    ['alert details that are not text', wire.excursion(shiftId, t0, { details: ['x'] }), 'own', /details/],
    ['alert details of 1,001 characters', wire.excursion(shiftId, t0, { details: 'x'.repeat(1001) }), 'own', /details/],
    ['a punch accuracy below 0', wire.shift({ started_accuracy_m: -1 }), 'own', /started_accuracy_m/],
    ['a punch accuracy as text', wire.shift({ started_accuracy_m: '12' }), 'own', /started_accuracy_m/],
  ])('rejects %s with a reason and keeps the rest of the batch', async (_case, bad, id, reason) => {
    const good = wire.heartbeat(shiftId, t0 + minutes(1));
    const answer = await sync(server, token, [validShift(), bad, good]);
    expect(answer.status).toBe(200);
    expect(answer.body.accepted).toEqual([shiftId, good.client_record_id]);
    const expectedId = id === 'own' ? (bad as { client_record_id: string }).client_record_id : id;
    expect(answer.body.rejected).toEqual([{ id: expectedId, reason: expect.stringMatching(reason) }]);
    expect(await server.counts()).toMatchObject({ shift: 1, heartbeat: 1 });
  });

  it('keeps records to their employee: another employee can neither add to nor overwrite them', async () => {
    const [shift, point] = dayOfWork();
    await sync(server, token, [shift, point]);
    const other = await signIn(server, 'stationed_user');
    const closed = { ...shift, ended_at: wire.iso(t0 + minutes(90)) };
    const intruding = wire.heartbeat(shift.client_record_id, t0 + minutes(70));
    const answer = await sync(server, other, [closed, point, intruding]);
    expect(answer.body.accepted).toEqual([]);
    expect(answer.body.rejected).toEqual([
      { id: shift.client_record_id, reason: expect.stringMatching(/another employee/) },
      { id: point.client_record_id, reason: expect.stringMatching(/another employee/) },
      { id: intruding.client_record_id, reason: expect.stringMatching(/another employee/) },
    ]);
    expect(await server.storedRecord('shift', shift.client_record_id)).toMatchObject({
      employee_id: 'field_user',
      ended_at: null,
    });
    expect((await server.counts()).heartbeat).toBe(1);
  });

  it.each([
    ['not JSON', '{"batch_id": "b", "records": ['],
    ['records missing', JSON.stringify({ batch_id: 'b' })],
    ['records not a list', JSON.stringify({ batch_id: 'b', records: {} })],
    ['batch_id a number', JSON.stringify({ batch_id: 1, records: [] })],
    ['too many records', JSON.stringify({ batch_id: 'b', records: new Array(1001).fill(0) })],
  ])('answers 400 and stores nothing for a body with %s', async (_case, text) => {
    const answer = await call(server, 'POST', '/api/sync', { token, body: text });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await server.counts()).toEqual({ shift: 0, heartbeat: 0, visit: 0, excursion: 0 });
  });

  it('answers 400 to a body over the size limit and stores nothing', async () => {
    await server.close();
    server = await startTestServer({ bodyLimit: 10_000, ingestInWorker });
    token = await signIn(server, 'field_user');
    const shift = wire.shift();
    const records = [shift, ...Array.from({ length: 100 }, (_, i) => wire.heartbeat(shift.client_record_id, t0 + i))];
    const answer = await sync(server, token, records);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/too large/);
    expect((await server.counts()).shift).toBe(0);
  });

  it('stores a batch whose answer was lost only once when the phone sends it again', async () => {
    const records = dayOfWork();
    server.faults.inject({ path: '/api/sync', fault: { kind: 'dropAfterHandling' } });
    await expect(sync(server, token, records)).rejects.toThrow();
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 2, visit: 1, excursion: 1 });
    const resent = await sync(server, token, records);
    expect(resent.body.accepted).toHaveLength(5);
    expect(await server.counts()).toEqual({ shift: 1, heartbeat: 2, visit: 1, excursion: 1 });
  });

  it('keeps what was stored when the server stops and starts again on the same port', async () => {
    await sync(server, token, dayOfWork());
    const url = server.url;
    await server.stop();
    await expect(sync(server, token, dayOfWork())).rejects.toThrow();
    await server.start();
    expect(server.url).toBe(url);
    expect((await sync(server, token, dayOfWork())).status).toBe(200);
    expect(await server.counts()).toEqual({ shift: 2, heartbeat: 4, visit: 2, excursion: 2 });
  });
});
