import { newStore, raw, tempDir } from '../../testing/fixtures';
import type { LocalStore } from '../../data/LocalStore';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import type { Employee } from '../../data/records/employee';
import { fakeAudioService, type FakeAudioService } from '../../platform/audio/fake';
import { fakeSpeechRecognizer, type FakeSpeechRecognizer } from '../../platform/speech/fake';
import {
  offerDeviationReason,
  REASON_MISSING,
  type ReasonOfferHost,
  type ReasonStore,
} from '../../services/deviationReason';
import {
  excursionTimeLine,
  REASON_SHEET_TEXTS,
  type DeviationReasonController,
} from '../reason/deviationReasonController';
import { ReasonSheetSlot } from '../reason/reasonSheetSlot';

const MINUTE = 60_000;
const USER = 'stationed_user';

interface World {
  store: LocalStore;
  file: string;
  audio: FakeAudioService;
  speech: FakeSpeechRecognizer;
}

function world(): World {
  const { store, file } = newStore(tempDir());
  return { store, file, audio: fakeAudioService(), speech: fakeSpeechRecognizer('मशीन के पुर्जे लेने गया था') };
}

async function excursion(store: LocalStore, minutes: number, { open = false, ago = 0 } = {}): Promise<number> {
  const end = Date.now() - ago * MINUTE;
  return store.insertAlert({
    userId: USER,
    userName: 'Stationed User',
    alertType: 'OUT_OF_BOUNDS',
    startTime: end - minutes * MINUTE,
    ...(open ? {} : { endTime: end }),
    latitude: 19.07,
    longitude: 72.87,
    details: 'Left the depot',
    isSynced: true,
  });
}

function alertRow(file: string, id: number) {
  const db = raw(file);
  try {
    return db.prepare('SELECT * FROM compliance_alerts WHERE id = ?').get(id) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

/** The home screen as the offer and the sheet see it, with the sheet in a real slot. */
function home(w: World, store: ReasonStore = w.store, trackingType = 'STATIONED') {
  const refreshes: string[] = [];
  const host: ReasonOfferHost & { reasonSheetOpen: boolean; shown: boolean; shows: number } = {
    user: { id: USER, trackingType } as Employee,
    reasonSheetOpen: false,
    shown: true,
    shows: 0,
    setReasonSheetOpen(open: boolean) {
      host.reasonSheetOpen = open;
    },
    isShown: () => host.shown,
    showReasonSheet: (alert: ComplianceAlert) => {
      host.shows++;
      return slot.show(alert);
    },
  };
  const slot = new ReasonSheetSlot(
    { store, audio: w.audio, speech: w.speech, now: Date.now },
    { isShown: () => host.shown, afterReasonSaved: () => void refreshes.push('activity+pending') },
  );
  const offer = () => offerDeviationReason(store, host);
  const sheet = () => {
    if (!slot.state) throw new Error('no sheet is showing');
    return slot.state;
  };
  return { host, slot, offer, sheet, refreshes };
}

/** Starts an offer and waits until its sheet shows; the promise settles when the sheet closes. */
async function offered(
  h: ReturnType<typeof home>,
): Promise<{ sheet: DeviationReasonController; closed: Promise<void> }> {
  const closed = h.offer();
  for (let i = 0; i < 50 && !h.slot.state; i++) await new Promise((resolve) => setTimeout(resolve, 5));
  return { sheet: h.sheet(), closed };
}

describe('when the sheet is offered', () => {
  it.each([
    ['a closed excursion of 19 minutes', 19, false, 'STATIONED', false],
    ['a closed excursion of exactly 20 minutes', 20, false, 'STATIONED', true],
    ['an excursion still open after 21 minutes', 21, true, 'STATIONED', true],
    ['a field employee with a long excursion', 45, false, 'ON_FIELD', false],
  ])('%s', async (_name, minutes, open, trackingType, shows) => {
    const w = world();
    await excursion(w.store, minutes, { open });
    const h = home(w, w.store, trackingType);
    void h.offer();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(h.slot.state !== null).toBe(shows);
    expect(h.host.reasonSheetOpen).toBe(shows);
  });

  it('shows one sheet when the timer and the live check ask at once, and none while one is open', async () => {
    const w = world();
    await excursion(w.store, 30);
    const h = home(w);
    void h.offer();
    void h.offer();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await h.offer();
    expect(h.host.shows).toBe(1);
  });

  it('does not show the sheet once the screen has gone', async () => {
    const w = world();
    await excursion(w.store, 30);
    const h = home(w);
    h.host.shown = false;
    await h.offer();
    expect(h.host.shows).toBe(0);
    expect(h.host.reasonSheetOpen).toBe(false);
  });

  it('clears the open flag when showing fails, so a later tick offers again', async () => {
    const w = world();
    await excursion(w.store, 30);
    const h = home(w);
    h.host.showReasonSheet = async () => {
      h.host.shows++;
      throw new Error('no window');
    };
    await h.offer();
    await h.offer();
    expect(h.host.shows).toBe(2);
    expect(h.host.reasonSheetOpen).toBe(false);
  });

  it('stops offering an explained excursion and comes back for a later one', async () => {
    const w = world();
    const first = await excursion(w.store, 25, { ago: 90 });
    const h = home(w);
    const { sheet, closed } = await offered(h);
    expect(sheet.state.alert.id).toBe(first);
    sheet.setReason('Collected spare parts');
    await sheet.submitReason();
    await closed;
    expect(h.host.reasonSheetOpen).toBe(false);
    expect(h.refreshes).toEqual(['activity+pending']);

    await h.offer();
    expect(h.host.shows).toBe(1);

    const second = await excursion(w.store, 22);
    const again = await offered(h);
    expect(again.sheet.state.alert.id).toBe(second);
    expect(h.host.shows).toBe(2);
  });

  it('closes a sheet left open when the screen goes away', async () => {
    const w = world();
    await excursion(w.store, 30);
    const h = home(w);
    const { sheet, closed } = await offered(h);
    await sheet.startVoiceNote();
    h.host.shown = false;
    h.slot.dispose();
    await closed;
    expect(h.host.reasonSheetOpen).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.audio.recorders[0].released).toBe(true);
    expect(w.audio.players[0].released).toBe(true);
  });
});

describe('the voice note', () => {
  async function openSheet(w = world()) {
    const id = await excursion(w.store, 30);
    const h = home(w);
    const { sheet, closed } = await offered(h);
    return { w, h, id, sheet, closed, recorder: w.audio.recorders[0], player: w.audio.players[0] };
  }

  it('records, recognises and keeps the reason typed before', async () => {
    const { w, id, sheet, recorder } = await openSheet();
    sheet.setReason('Went for spare parts');
    await sheet.startVoiceNote();
    expect(sheet.state).toMatchObject({ isRecording: true, audioPath: null });
    expect(recorder.recordingTo).toBe(`/documents/deviation_reason_${id}.m4a`);
    // The shape the phone's recogniser reads the file as.
    expect(recorder.format).toMatchObject({ container: 'mpeg4', codec: 'aacLc', sampleRate: 16_000, channels: 1 });
    expect(w.speech.shapes).toEqual([{ sampleRate: 16_000, channels: 1 }]);
    expect(sheet.canSubmit).toBe(false);

    w.speech.hold = true;
    const stopping = sheet.stopVoiceNote();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sheet.state).toMatchObject({ isRecording: false, isTranslating: true });
    expect(sheet.canSubmit).toBe(false);
    w.speech.release();
    await stopping;

    expect(w.speech.languages).toEqual(['hi-IN']);
    expect(sheet.state).toMatchObject({
      isTranslating: false,
      audioPath: `/documents/deviation_reason_${id}.m4a`,
      regionalText: 'मशीन के पुर्जे लेने गया था',
      reason: 'Went for spare parts',
      speechHint: REASON_SHEET_TEXTS.typeInEnglish,
    });
    expect(sheet.canSubmit).toBe(true);
  });

  it.each([
    [
      'there is no recogniser',
      (s: FakeSpeechRecognizer) => void (s.available = false),
      REASON_SHEET_TEXTS.noRecognizer,
    ],
    ['nothing is recognised', (s: FakeSpeechRecognizer) => void (s.heard = null), REASON_SHEET_TEXTS.notRecognized],
    [
      'the recogniser fails to start',
      (s: FakeSpeechRecognizer) => void (s.listen = () => Promise.reject(new Error('busy'))),
      REASON_SHEET_TEXTS.notRecognized,
    ],
  ])('keeps the voice note and makes nothing up when %s', async (_name, setUp, hint) => {
    const w = world();
    setUp(w.speech);
    const { id, sheet } = await openSheet(w);
    sheet.setReason('typed by hand');
    await sheet.startVoiceNote();
    await sheet.stopVoiceNote();
    expect(sheet.state).toMatchObject({
      isTranslating: false,
      audioPath: `/documents/deviation_reason_${id}.m4a`,
      regionalText: null,
      reason: 'typed by hand',
      speechHint: hint,
    });
    expect(w.audio.files.has(`/documents/deviation_reason_${id}.m4a`)).toBe(true);
  });

  it('goes back to idle without the speech step when the recorder returns no file', async () => {
    const w = world();
    w.audio.recordsNothing = true;
    const { sheet } = await openSheet(w);
    await sheet.startVoiceNote();
    await sheet.stopVoiceNote();
    expect(sheet.state).toMatchObject({
      isRecording: false,
      isTranslating: false,
      audioPath: null,
      regionalText: null,
    });
    expect(sheet.state.speechHint).toBeNull();
    expect(w.speech.finishedWith).toEqual([]);
    expect(w.speech.cancelled).toBe(1);
  });

  it.each([
    ['the microphone is refused', (a: FakeAudioService) => void (a.microphoneAllowed = false)],
    ['there is no documents directory', (a: FakeAudioService) => void (a.documentsDirectoryError = new Error('gone'))],
  ])('stays idle when %s, and typing still works', async (_name, setUp) => {
    const w = world();
    setUp(w.audio);
    const { sheet, recorder } = await openSheet(w);
    await sheet.startVoiceNote();
    expect(sheet.state.isRecording).toBe(false);
    expect(recorder.recordingTo).toBeNull();
    sheet.setReason('Typed instead');
    expect(sheet.state.reason).toBe('Typed instead');
  });

  it('plays and stops the voice note, and notices the end of playback', async () => {
    const { sheet, player } = await openSheet();
    await sheet.toggleVoiceNotePlayback();
    expect(sheet.state.isPlaying).toBe(false); // nothing recorded yet

    await sheet.startVoiceNote();
    await sheet.stopVoiceNote();
    await sheet.toggleVoiceNotePlayback();
    expect(sheet.state.isPlaying).toBe(true);
    player.finish();
    expect(sheet.state.isPlaying).toBe(false);

    await sheet.toggleVoiceNotePlayback();
    await sheet.toggleVoiceNotePlayback();
    expect(sheet.state.isPlaying).toBe(false);
    expect(player.playing).toBeNull();
    expect(player.played).toHaveLength(2);
  });

  it('deletes the file, the regional text and the reason, and offers recording again', async () => {
    const { w, id, sheet, player } = await openSheet();
    await sheet.startVoiceNote();
    await sheet.stopVoiceNote();
    sheet.setReason('Spare parts');
    await sheet.toggleVoiceNotePlayback();
    await sheet.deleteVoiceNote();
    expect(sheet.state).toMatchObject({ audioPath: null, regionalText: null, reason: '', isPlaying: false });
    expect(player.playing).toBeNull();
    expect(w.audio.files.has(`/documents/deviation_reason_${id}.m4a`)).toBe(false);

    await sheet.startVoiceNote();
    expect(sheet.state.isRecording).toBe(true);
  });

  it('drops a recognition that finishes after the note was deleted', async () => {
    const { w, sheet } = await openSheet();
    await sheet.startVoiceNote();
    w.speech.hold = true;
    const stopping = sheet.stopVoiceNote();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await sheet.deleteVoiceNote();
    w.speech.release();
    await stopping;
    expect(sheet.state).toMatchObject({ audioPath: null, regionalText: null, isTranslating: false, speechHint: null });
  });
});

describe('submitting the reason', () => {
  it('refuses a reason of spaces and writes nothing', async () => {
    const w = world();
    const id = await excursion(w.store, 30);
    const before = alertRow(w.file, id);
    const { sheet } = await offered(home(w));
    sheet.setReason('   ');
    await sheet.submitReason();
    expect(sheet.state.reasonError).toBe(REASON_MISSING);
    expect(sheet.isShown()).toBe(true);
    expect(alertRow(w.file, id)).toEqual(before);
    sheet.setReason('Now a reason');
    expect(sheet.state.reasonError).toBeNull();
  });

  it('without a voice note writes the trimmed reason, no regional text or path, and marks it for upload', async () => {
    const w = world();
    const id = await excursion(w.store, 30, { open: true });
    const h = home(w);
    const { sheet, closed } = await offered(h);
    // Another context closes the alert while the sheet is open; its end time must stay.
    const endTime = Date.now();
    const db = raw(w.file);
    db.prepare('UPDATE compliance_alerts SET endTime = ? WHERE id = ?').run(endTime, id);
    db.close();
    const before = alertRow(w.file, id);

    sheet.setReason('  Went to the bank  ');
    await sheet.submitReason();
    await closed;
    expect(alertRow(w.file, id)).toEqual({
      ...before,
      endTime,
      reason: 'Went to the bank',
      reasonRegional: null,
      audioPath: null,
      isSynced: 0,
    });
    expect(w.audio.players[0].released).toBe(true);
    expect(w.audio.recorders[0].released).toBe(true);
  });

  it('with a voice note stores the regional text and the file path beside the reason', async () => {
    const w = world();
    const id = await excursion(w.store, 30);
    const { sheet, closed } = await offered(home(w));
    await sheet.startVoiceNote();
    await sheet.stopVoiceNote();
    sheet.setReason('Bought machine parts');
    await sheet.submitReason();
    await closed;
    expect(alertRow(w.file, id)).toMatchObject({
      reason: 'Bought machine parts',
      reasonRegional: 'मशीन के पुर्जे लेने गया था',
      audioPath: `/documents/deviation_reason_${id}.m4a`,
      isSynced: 0,
    });
  });

  it('keeps the sheet open after a database failure and saves on the next try', async () => {
    const w = world();
    const id = await excursion(w.store, 30);
    let failNext = true;
    const flaky: ReasonStore = {
      unexplainedExcursion: (userId) => w.store.unexplainedExcursion(userId),
      saveAlertReason: (...args) => {
        if (failNext) {
          failNext = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return w.store.saveAlertReason(...args);
      },
    };
    const h = home(w, flaky);
    const { sheet, closed } = await offered(h);
    sheet.setReason('Fuel');
    await sheet.submitReason();
    expect(sheet.isShown()).toBe(true);
    expect(sheet.state.submitting).toBe(false);
    expect(sheet.state.saveError).toContain('disk I/O error');
    expect(alertRow(w.file, id).reason).toBeNull();

    await sheet.submitReason();
    await closed;
    expect(alertRow(w.file, id).reason).toBe('Fuel');
  });
});

describe('the time line', () => {
  const base = { userId: USER, userName: 'S', alertType: 'OUT_OF_BOUNDS', latitude: 0, longitude: 0, details: '' };
  // 03:35 and 04:10 UTC are 09:05 and 09:40 in India.
  const start = Date.UTC(2026, 5, 1, 3, 35);

  it.each([
    ['a closed excursion', { endTime: Date.UTC(2026, 5, 1, 4, 10) }, 0, 'Time: 09:05 AM to 09:40 AM'],
    ['one still open, up to now', {}, Date.UTC(2026, 5, 1, 8, 0), 'Time: 09:05 AM to 01:30 PM'],
  ])('%s', (_name, end, now, expected) => {
    expect(excursionTimeLine({ ...base, ...end, startTime: start, isSynced: false }, now)).toBe(expected);
  });
});
