import type { CompanyServerHandle } from '../../../company-server/src';
import { isJsonObject } from '../../api/http';
import { FAKE_RECORDING } from '../../platform/audio/fake';
import { refreshProfile } from '../../session/profileRefresh';
import type { ProfileScreen } from '../../session/sessionTypes';
import { recordingServices, sessionFor } from '../../testing/contexts';
import { newPhone, signIn, startServer, type Phone } from '../../testing/phone';
import { MINUTE, T0 } from '../../testing/phoneRows';
import { MAX_VOICE_NOTE_BYTES } from '../voiceNoteUpload';

// What the phone records, as the administrator reads it from the company server.

let server: CompanyServerHandle;
let phone: Phone;
let admin: Phone;

beforeEach(async () => {
  server = await startServer({ tokenTtlMs: 3_600_000 });
  phone = await newPhone(server);
  admin = await newPhone(server);
  await signIn(phone, 'stationed_user');
  await signIn(admin, 'admin');
});

afterEach(async () => {
  await phone.close();
  await admin.close();
  await server.close();
});

type Violation = Record<string, unknown>;

async function violations(): Promise<Violation[]> {
  const result = await admin.context.api.request('GET', '/admin/violations');
  if (result.status !== 200 || !Array.isArray(result.body)) throw new Error(`violations: ${result.status}`);
  return result.body.filter(isJsonObject);
}

const voiceNoteStates = () =>
  phone.rows.db.prepare('SELECT clientRecordId, voiceNoteUpload FROM compliance_alerts ORDER BY id').all();

describe('alerts of every kind', () => {
  it('reach the administrator under their own kind with the phone’s details', async () => {
    const shift = phone.rows.shift({ userId: 'stationed_user', startedAt: T0 });
    const details = 'Suspicious velocity detected: 212.4 km/h (Limit: 150 km/h). Teleportation check failed.';
    phone.rows.alert({
      userId: 'stationed_user',
      shiftClientId: shift,
      alertType: 'VELOCITY_EXCEEDED',
      startTime: T0 + 30 * MINUTE,
      endTime: T0 + 30 * MINUTE,
      details,
    });
    phone.rows.alert({ userId: 'stationed_user', shiftClientId: shift, startTime: T0 + 40 * MINUTE });

    expect(await phone.engine.syncAll()).toMatchObject({ ok: true, message: '3 of 3 records synced.' });
    const listed = await violations();
    expect(listed.find((v) => v.type === 'VELOCITY_EXCEEDED')).toMatchObject({
      details,
      employee_id: 'stationed_user',
    });
    expect(listed.filter((v) => v.type === 'OUT_OF_BOUNDS' || v.type === 'UNEXPLAINED_EXCURSION')).toHaveLength(1);
  });
});

describe("a reason's voice note", () => {
  function explainedExcursion(audioPath: string | null, contents?: Uint8Array) {
    const shift = phone.rows.shift({ userId: 'stationed_user', startedAt: T0 });
    const id = phone.rows.alert({
      userId: 'stationed_user',
      shiftClientId: shift,
      startTime: T0 + 10 * MINUTE,
      endTime: T0 + 35 * MINUTE,
      reason: 'Collected the depot keys',
      reasonRegional: 'चाबियाँ लेने गया था',
      audioPath,
    })!;
    if (audioPath !== null) {
      phone.platform.audio.files.add(audioPath);
      if (contents) phone.platform.audio.contents.set(audioPath, contents);
    }
    return id;
  }

  it('goes up after its excursion, and the administrator can play it and read its regional text', async () => {
    const id = explainedExcursion('/documents/deviation_reason_1.m4a');
    await phone.engine.syncAll();

    expect(voiceNoteStates()).toEqual([{ clientRecordId: id, voiceNoteUpload: 1 }]);
    expect((await violations()).find((v) => v.client_record_id === id)).toMatchObject({
      voice_note: true,
      regional_text: 'चाबियाँ लेने गया था',
      reason: 'Collected the depot keys',
    });
    const download = await admin.context.api.fetchVoiceNote(id);
    expect(download).toMatchObject({ status: 200, contentType: 'audio/mp4' });
    expect([...download.bytes!]).toEqual([...FAKE_RECORDING]);
    // Only once: a later run sends nothing more.
    server.clearRequests();
    await phone.engine.syncAll();
    expect(server.requests().filter((r) => r.path.includes('/voice-notes/'))).toEqual([]);
  });

  it('waits on the phone while the server is away, and goes up with the next run', async () => {
    const id = explainedExcursion('/documents/deviation_reason_1.m4a');
    server.faults.inject({ path: `/api/sync/voice-notes/${id}`, fault: { kind: 'drop' } });
    await phone.engine.syncAll();
    expect(voiceNoteStates()).toEqual([{ clientRecordId: id, voiceNoteUpload: 0 }]);
    server.faults.clear();
    await phone.engine.syncAll();
    expect(voiceNoteStates()).toEqual([{ clientRecordId: id, voiceNoteUpload: 1 }]);
  });

  it.each([
    ['larger than the server keeps', new Uint8Array(MAX_VOICE_NOTE_BYTES + 1).fill(0x66), 2],
    ['not audio at all', new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]), 2],
  ])('%s: kept on the phone, never offered, and the records still go up', async (_case, contents, state) => {
    const id = explainedExcursion('/documents/deviation_reason_1.m4a', contents);
    expect(await phone.engine.syncAll()).toMatchObject({ ok: true, message: '2 of 2 records synced.' });
    expect(voiceNoteStates()).toEqual([{ clientRecordId: id, voiceNoteUpload: state }]);
    expect(server.requests().filter((r) => r.path.includes('/voice-notes/'))).toEqual([]);
    expect(phone.platform.audio.files.has('/documents/deviation_reason_1.m4a')).toBe(true);
  });

  it('is sent again when it was recorded again after it went up', async () => {
    const id = explainedExcursion('/documents/deviation_reason_1.m4a');
    await phone.engine.syncAll();
    const second = new Uint8Array([...FAKE_RECORDING, 9, 9]);
    phone.platform.audio.contents.set('/documents/deviation_reason_1.m4a', second);
    const [{ id: localId }] = phone.rows.db.prepare('SELECT id FROM compliance_alerts').all() as { id: number }[];
    await phone.context.store.saveAlertReason(localId, 'Keys, then fuel', null, '/documents/deviation_reason_1.m4a');

    await phone.engine.syncAll();
    expect(voiceNoteStates()).toEqual([{ clientRecordId: id, voiceNoteUpload: 1 }]);
    expect([...(await admin.context.api.fetchVoiceNote(id)).bytes!]).toEqual([...second]);
  });
});

describe("the company's tracking interval", () => {
  it('set by the administrator, reaches an employee’s phone with its profile refresh', async () => {
    expect(await phone.context.store.trackingInterval('none')).toBe('30');
    const saved = await admin.context.api.request('PUT', '/admin/settings', { tracking_interval_mins: 15 });
    expect(saved.status).toBe(200);

    const screen: ProfileScreen = {
      employee: await phone.context.store.findEmployee('stationed_user'),
      onShift: false,
      isShown: () => true,
      applyEmployee: () => undefined,
      resolveSite: () => undefined,
      applicableSite: () => null,
    };
    await refreshProfile(sessionFor(phone.context, recordingServices().services), screen);
    expect(await phone.context.store.trackingInterval('none')).toBe('15');
  });
});
