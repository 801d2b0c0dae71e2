import type { ApiClient } from '../../api/apiClient';
import { fakeAudioService, type FakeAudioService } from '../../platform/audio/fake';
import { newPhone, signIn, type Phone } from '../../testing/phone';
import { MINUTE, T0 } from '../../testing/phoneRows';
import { scriptedServer, uiContext, type ScriptedReply, type TestContext } from '../../testing/contexts';
import { adminBench, recordingSnackbar, started, until, type AdminBench } from './adminSupport';
import {
  ComplianceExceptionsController,
  EXCEPTION_TEXTS,
  exceptionCard,
} from '../admin/complianceExceptionsController';

const controllerFor = (api: Pick<ApiClient, 'request' | 'fetchVoiceNote'>, audio = fakeAudioService()) =>
  new ComplianceExceptionsController({ api, audio, snackbar: recordingSnackbar() });

describe('a violation card', () => {
  it.each([
    ['OUT_OF_BOUNDS', 'LOCATION DEVIATION', false],
    ['MOCK_LOCATION', 'GPS SPOOF ATTEMPT', true],
    ['SILENCE', 'PHONE WENT SILENT', true],
    ['UNEXPLAINED_EXCURSION', 'NO REASON GIVEN', false],
    ['IMPLAUSIBLE_VELOCITY', 'IMPOSSIBLE SPEED', true],
    ['VELOCITY_EXCEEDED', 'IMPOSSIBLE SPEED', true],
    ['TEST_MODE_PUNCH', 'TEST MODE PUNCH', false],
    ['PUNCH_OUTSIDE_FENCE', 'PUNCHED IN OUTSIDE SITE', true],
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
    [
      'a regional note alone',
      { type: 'SILENCE', regional_text: ' फ़ोन बंद हो गया ' },
      { showJustification: true, reason: '', regionalText: 'फ़ोन बंद हो गया' },
    ],
    ['a regional note of spaces', { type: 'SILENCE', regional_text: '  ' }, { showJustification: false }],
    [
      'a voice note',
      { type: 'SILENCE', voice_note: true, client_record_id: 'x-1' },
      { showJustification: true, voiceNoteId: 'x-1' },
    ],
    ['a voice note without its record', { type: 'SILENCE', voice_note: true }, { voiceNoteId: null }],
    [
      'no voice note for its record',
      { type: 'OUT_OF_BOUNDS', voice_note: false, client_record_id: 'x-1' },
      { voiceNoteId: null },
    ],
  ])('%s', (_case, violation, expected) => {
    expect(exceptionCard(violation)).toMatchObject(expected);
  });

  // The suites run in Kolkata (UTC+5:30): the line is the phone's time, never the server's or UTC.
  it.each([
    ['a moment', { at: '2026-12-21T14:22:00.000Z', time: '2026-12-21 14:22 UTC' }, 'Dec 21, 2026 07:52 PM'],
    [
      'a span within a day',
      { at: '2026-12-21T14:22:00.000Z', until: '2026-12-21T14:43:00.000Z' },
      'Dec 21, 2026 07:52 PM – 08:13 PM',
    ],
    [
      'a span past midnight here, on one day in UTC',
      { at: '2026-12-21T18:00:00.000Z', until: '2026-12-21T18:45:00.000Z' },
      'Dec 21, 2026 11:30 PM – Dec 22, 2026 12:15 AM',
    ],
    ['a span still open', { at: '2026-03-05T03:30:00.000Z', until: null }, 'Mar 5, 2026 09:00 AM'],
    // A phone's speed or spoofing alert begins and ends at once.
    [
      'a moment with its end',
      { at: '2026-12-21T14:22:00.000Z', until: '2026-12-21T14:22:00.000Z' },
      'Dec 21, 2026 07:52 PM',
    ],
    ['no instant from an older server', { time: '2024-03-05 05:40 UTC' }, '2024-03-05 05:40 UTC'],
    ['an instant that is no date', { at: 'yesterday', time: '2024-03-05 05:40 UTC' }, '2024-03-05 05:40 UTC'],
    ['neither', {}, ''],
  ])('writes the time of %s', (_case, violation, line) => {
    expect(exceptionCard({ type: 'SILENCE', ...violation }).time).toBe(line);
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

  const exceptions = (api = bench.phone.context.api) => started(controllerFor(api));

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
    const outside = cards.find((card) => card.code === 'OUT_OF_BOUNDS');
    expect(outside).toMatchObject({
      employee: 'Anita Desai (Field)',
      reason: 'Fuel stop',
      showJustification: true,
    });
    // The server's instant, written in this phone's zone (T0 + 30 min is 09:00 in Kolkata).
    expect(outside?.time.startsWith('Jun 15, 2025 09:00 AM')).toBe(true);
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

  it('plays the voice note an employee sent with the reason, and shows its regional text', async () => {
    const field = await newPhone(bench.server);
    others.push(field);
    await signIn(field, 'field_user');
    const shift = field.rows.shift({});
    const excursion = field.rows.alert({
      shiftClientId: shift,
      startTime: T0 + 30 * MINUTE,
      endTime: T0 + 40 * MINUTE,
      reason: 'Fuel stop',
    });
    expect((await field.engine.syncAll()).ok).toBe(true);
    // An MPEG-4 file's first bytes: its size, then "ftyp".
    const audio = Uint8Array.from([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x4d, 0x34, 0x41, 0x20]);
    const upload = await field.context.api.uploadVoiceNote(excursion!, {
      contentType: 'audio/mp4',
      base64: Buffer.from(audio).toString('base64'),
      regionalText: 'पेट्रोल भरवाने गया था',
    });
    expect(upload).toEqual({ status: 'stored' });

    const audioService = fakeAudioService();
    const controller = await started(controllerFor(bench.phone.context.api, audioService));
    const card = controller.state.violations.map(exceptionCard).find((c) => c.code === 'OUT_OF_BOUNDS');
    expect(card).toMatchObject({
      reason: 'Fuel stop',
      regionalText: 'पेट्रोल भरवाने गया था',
      voiceNoteId: excursion,
      showJustification: true,
      time: 'Jun 15, 2025 09:00 AM – 09:10 AM',
    });

    await controller.toggleVoiceNote(excursion!);
    expect(controller.state.voiceNote).toEqual({ id: excursion, playing: true });
    expect([...audioService.playable.values()]).toEqual([{ bytes: audio, contentType: 'audio/mp4' }]);
    controller.dispose();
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
    expect((await started(controllerFor(context.api))).state.loadError).toBe(EXCEPTION_TEXTS.serverTrouble);
  } finally {
    await (await context.store.database()).close();
    await server.close();
  }
});

describe('a voice note on the list', () => {
  const NOTE_A = Uint8Array.from([0, 0, 0, 24, 102, 116, 121, 112]);
  const NOTE_B = Uint8Array.from([26, 69, 223, 163]);
  const violation = (id: string) => ({
    type: 'OUT_OF_BOUNDS',
    reason: 'Fuel stop',
    voice_note: true,
    client_record_id: id,
  });
  const notes: Record<string, ScriptedReply> = {
    'x-a': { bytes: NOTE_A, contentType: 'audio/mp4' },
    'x-b': { bytes: NOTE_B, contentType: 'audio/webm;codecs=opus' },
    'x-gone': { status: 404, body: { error: 'not found' } },
    'x-broken': { status: 500, body: { error: 'boom' } },
  };
  /** How long the server takes over each note, per id. */
  let delays: Record<string, number> = {};
  let server: Awaited<ReturnType<typeof scriptedServer>>;
  let context: TestContext;
  let audio: FakeAudioService;
  let snackbar: ReturnType<typeof recordingSnackbar>;
  let controller: ComplianceExceptionsController;

  beforeEach(async () => {
    delays = {};
    server = await scriptedServer((request) => {
      if (request.path === '/api/admin/violations') return { body: Object.keys(notes).map(violation) };
      const id = decodeURIComponent(request.path.replace('/api/admin/voice-notes/', ''));
      return { ...(notes[id] ?? { status: 404 }), delayMs: delays[id] };
    });
    context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', 'token-a');
    audio = fakeAudioService();
    snackbar = recordingSnackbar();
    controller = await started(new ComplianceExceptionsController({ api: context.api, audio, snackbar }));
  });
  afterEach(async () => {
    controller.dispose();
    await (await context.store.database()).close();
    await server.close();
  });

  const player = () => audio.players[0];

  it('plays the downloaded bytes, then lets the file go when the note ends', async () => {
    await controller.toggleVoiceNote('x-a');
    expect(controller.state.voiceNote).toEqual({ id: 'x-a', playing: true });
    const [path] = [...audio.playable.keys()];
    expect(audio.playable.get(path)).toEqual({ bytes: NOTE_A, contentType: 'audio/mp4' });
    expect(path.endsWith('.m4a')).toBe(true);
    expect(player().playing).toBe(path);
    expect(server.paths()).toContain('GET /api/admin/voice-notes/x-a');

    player().finish();
    await until(() => audio.playable.size === 0);
    expect(controller.state.voiceNote).toBeNull();
    expect(snackbar.shown).toEqual([]);
  });

  it('stops on a second press and lets the file go', async () => {
    await controller.toggleVoiceNote('x-a');
    await controller.toggleVoiceNote('x-a');
    expect(controller.state.voiceNote).toBeNull();
    expect(player().playing).toBeNull();
    expect(audio.playable.size).toBe(0);
  });

  it('plays one note at a time: another press stops the first and lets its file go', async () => {
    await controller.toggleVoiceNote('x-a');
    await controller.toggleVoiceNote('x-b');
    expect(controller.state.voiceNote).toEqual({ id: 'x-b', playing: true });
    expect([...audio.playable.values()].map((note) => note.bytes)).toEqual([NOTE_B]);
    expect(player().playing?.endsWith('.webm')).toBe(true);
    expect(player().played).toHaveLength(2);
  });

  it('drops a note still downloading when another is pressed', async () => {
    delays = { 'x-a': 200 };
    const first = controller.toggleVoiceNote('x-a');
    await until(() => server.paths().includes('GET /api/admin/voice-notes/x-a'));
    expect(controller.state.voiceNote).toEqual({ id: 'x-a', playing: false });
    await controller.toggleVoiceNote('x-b');
    await first;
    expect(controller.state.voiceNote).toEqual({ id: 'x-b', playing: true });
    expect(player().played).toHaveLength(1);
    expect([...audio.playable.values()].map((note) => note.bytes)).toEqual([NOTE_B]);
  });

  it.each<[string, () => Promise<void> | void, string, string]>([
    ['no connection', () => server.close(), 'x-a', EXCEPTION_TEXTS.voiceNoteOffline],
    ['a note the server no longer keeps', () => undefined, 'x-gone', EXCEPTION_TEXTS.voiceNoteGone],
    ['a server failure', () => undefined, 'x-broken', EXCEPTION_TEXTS.voiceNoteFailed],
    [
      'a file the phone cannot write',
      () => void (audio.writePlayableError = new Error('disk full')),
      'x-a',
      EXCEPTION_TEXTS.voiceNoteFailed,
    ],
  ])('on %s says so and plays nothing', async (_case, fail, id, message) => {
    await fail();
    await controller.toggleVoiceNote(id);
    expect(snackbar.shown).toEqual([{ message, tone: 'failure' }]);
    expect(controller.state).toMatchObject({ voiceNote: null, loadError: null });
    expect(controller.state.violations).toHaveLength(Object.keys(notes).length);
    expect(player().played).toEqual([]);
    expect(audio.playable.size).toBe(0);
  });

  it('says so when the player refuses the file, and lets it go', async () => {
    player().play = async () => {
      throw new Error('unsupported');
    };
    await controller.toggleVoiceNote('x-a');
    expect(snackbar.shown).toEqual([{ message: EXCEPTION_TEXTS.voiceNoteFailed, tone: 'failure' }]);
    expect(controller.state.voiceNote).toBeNull();
    expect(audio.playable.size).toBe(0);
  });

  it('stops and releases everything when the screen goes away', async () => {
    await controller.toggleVoiceNote('x-a');
    controller.dispose();
    await until(() => player().released);
    expect(player().playing).toBeNull();
    expect(audio.playable.size).toBe(0);
  });

  it('plays nothing and keeps nothing when the screen goes away while a note downloads', async () => {
    delays = { 'x-a': 200 };
    const pressed = controller.toggleVoiceNote('x-a');
    await until(() => server.paths().includes('GET /api/admin/voice-notes/x-a'));
    controller.dispose();
    await pressed;
    await until(() => player().released);
    expect(player().played).toEqual([]);
    expect(audio.playable.size).toBe(0);
    expect(snackbar.shown).toEqual([]);
  });
});

it('tells a server that took too long apart from no connection', async () => {
  const api = {
    request: async () => ({ status: 0, body: undefined, timedOut: true as const }),
    fetchVoiceNote: async () => ({ status: 0, contentType: null, bytes: null }),
  };
  expect((await started(controllerFor(api))).state.loadError).toBe(
    'The server did not answer in time. Pull down to try again.',
  );
});
