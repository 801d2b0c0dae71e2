import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import type { AudioService } from '../../platform/audio/types';
import type { SpeechListening, SpeechRecognizer } from '../../platform/speech/types';
import {
  checkReason,
  REGIONAL_LANGUAGE,
  submitReason,
  VOICE_NOTE_FORMAT,
  voiceNotePath,
  type ReasonStore,
} from '../../services/deviationReason';
import { ScreenController } from '../../ui/screenController';

export const REASON_SHEET_TEXTS = {
  title: '⚠️ Location Deviation Reason',
  lead: 'You were detected outside the assigned depot boundaries during your shift.',
  speak: 'Speak (Regional)',
  recording: 'Recording... Tap to Stop',
  voiceNote: 'Voice Note',
  translating: 'Translating regional speech...',
  recognizedHeading: 'Speech Recognized (Regional):',
  reasonLabel: 'Reason (in English)',
  reasonHint: 'Describe why you left the depot',
  submit: 'Submit Reason',
  // No words come from a voice note that was not understood: the employee types the reason.
  notRecognized: 'Your voice note is kept, but its words could not be recognized. Please type the reason.',
  // No recogniser at all (Android below 13, a browser without the API): trying again will not help.
  noRecognizer: 'This phone cannot recognize speech. Your voice note is kept; please type the reason.',
  typeInEnglish: 'Please type the reason in English.',
};

const HEARD_NOTHING: SpeechListening = { finish: async () => null, cancel: () => undefined };

export const saveFailedMessage = (error: unknown) =>
  `The reason could not be saved: ${error instanceof Error ? error.message : String(error)}. Please try again.`;

/** "Time: 09:05 AM to 09:40 AM"; an alert still open ends now. */
export function excursionTimeLine(alert: ComplianceAlert, now: number): string {
  const clock = (ms: number) => format(ms, 'hh:mm a', { locale: enUS });
  return `Time: ${clock(alert.startTime)} to ${clock(alert.endTime ?? now)}`;
}

export interface ReasonSheetState {
  alert: ComplianceAlert;
  reason: string;
  /** The reason field's message, once a submit has checked it. */
  reasonError: string | null;
  isRecording: boolean;
  isTranslating: boolean;
  audioPath: string | null;
  regionalText: string | null;
  isPlaying: boolean;
  /** What the employee should do after a voice note (type the reason), if anything. */
  speechHint: string | null;
  submitting: boolean;
  saveError: string | null;
}

export interface ReasonSheetDeps {
  store: ReasonStore;
  audio: AudioService;
  speech: SpeechRecognizer;
  /** The device clock, in ms since the epoch. */
  now(): number;
}

/** The screen under the sheet. */
export interface ReasonSheetHost {
  isShown(): boolean;
  /** After a stored reason: refresh the activity list and the pending count. */
  afterReasonSaved(): void;
}

/**
 * One showing of the reason sheet: idle → recording → translating → has a voice note → idle (delete).
 * It closes only when a reason has been stored, or when the screen under it goes away.
 */
export class DeviationReasonController extends ScreenController<ReasonSheetState> {
  private readonly recorder;
  private readonly player;
  private listening: Promise<SpeechListening | null> | null = null;
  /** A voice operation (start or stop) is under way; taps meanwhile are ignored. */
  private voiceBusy = false;
  /** Bumped by every delete, so a recognition that finishes afterwards is dropped. */
  private note = 0;
  private playback = 0;
  private validated = false;
  private released = false;
  private resolveClosed!: () => void;
  /** Settles when the sheet has closed. */
  readonly closed = new Promise<void>((resolve) => (this.resolveClosed = resolve));

  constructor(
    alert: ComplianceAlert,
    private readonly deps: ReasonSheetDeps,
    private readonly host: ReasonSheetHost,
  ) {
    super({
      alert,
      reason: '',
      reasonError: null,
      isRecording: false,
      isTranslating: false,
      audioPath: null,
      regionalText: null,
      isPlaying: false,
      speechHint: null,
      submitting: false,
      saveError: null,
    });
    this.recorder = deps.audio.createRecorder();
    this.player = deps.audio.createPlayer();
  }

  timeLine(): string {
    return excursionTimeLine(this.state.alert, this.deps.now());
  }

  get canSubmit(): boolean {
    return !this.state.isRecording && !this.state.isTranslating && !this.state.submitting;
  }

  setReason(reason: string): void {
    this.update({ reason, ...(this.validated ? { reasonError: checkReason(reason) } : {}) });
  }

  async startVoiceNote(): Promise<void> {
    const { isRecording, isTranslating, audioPath, alert } = this.state;
    if (this.voiceBusy || isRecording || isTranslating || audioPath !== null || alert.id === undefined) return;
    this.voiceBusy = true;
    try {
      if (!(await this.recorder.requestPermission())) return;
      const path = voiceNotePath(await this.deps.audio.documentsDirectory(), alert.id);
      await this.recorder.start(path, VOICE_NOTE_FORMAT);
      if (!this.isShown()) {
        await this.recorder.release(); // the sheet went away while the recording started
        return;
      }
      this.update({ isRecording: true, audioPath: null, speechHint: null });
      // A recogniser that fails to start is one that heard nothing, not a phone without one.
      this.listening = this.deps.speech
        .listen(REGIONAL_LANGUAGE, { sampleRate: VOICE_NOTE_FORMAT.sampleRate, channels: VOICE_NOTE_FORMAT.channels })
        .catch(() => HEARD_NOTHING);
    } catch {
      // the sheet stays as it was; typing still works
    } finally {
      this.voiceBusy = false;
    }
  }

  async stopVoiceNote(): Promise<void> {
    if (this.voiceBusy || !this.state.isRecording) return;
    this.voiceBusy = true;
    const listening = this.listening;
    this.listening = null;
    try {
      let path: string | null;
      try {
        path = await this.recorder.stop();
      } catch {
        path = null;
      }
      if (!this.isShown()) return;
      this.update({ isRecording: false, audioPath: path });
      if (path === null) {
        (await listening)?.cancel(); // no file: back to idle without the speech step
        return;
      }
      const note = this.note;
      this.update({ isTranslating: true });
      let heard: string | null = null;
      let recognizer = true;
      try {
        const session = await listening;
        recognizer = session !== null;
        heard = session ? await session.finish(path) : null;
      } catch {
        heard = null;
      }
      if (!this.isShown() || note !== this.note) return;
      const { noRecognizer, notRecognized, typeInEnglish } = REASON_SHEET_TEXTS;
      // The reason field keeps what was typed: the words heard are shown, never made up or moved in.
      this.update({
        isTranslating: false,
        regionalText: heard,
        speechHint: !recognizer ? noRecognizer : heard === null ? notRecognized : typeInEnglish,
      });
    } finally {
      this.voiceBusy = false;
      if (this.isShown() && this.state.isTranslating) this.update({ isTranslating: false });
    }
  }

  async toggleVoiceNotePlayback(): Promise<void> {
    const { audioPath, isPlaying, isRecording } = this.state;
    if (audioPath === null || isRecording) return;
    const playback = ++this.playback;
    if (isPlaying) {
      this.update({ isPlaying: false });
      await this.player.stop().catch(() => undefined);
      return;
    }
    this.update({ isPlaying: true });
    const ended = () => {
      if (playback === this.playback && this.isShown()) this.update({ isPlaying: false });
    };
    try {
      await this.player.play(audioPath, ended);
    } catch {
      ended();
    }
  }

  async deleteVoiceNote(): Promise<void> {
    const { audioPath, isPlaying, isRecording } = this.state;
    if (isRecording) return;
    this.note++;
    if (isPlaying) {
      this.playback++;
      await this.player.stop().catch(() => undefined);
    }
    if (audioPath !== null) await this.deps.audio.deleteFile(audioPath).catch(() => undefined);
    if (!this.isShown()) return;
    this.update({
      isPlaying: false,
      isTranslating: false,
      audioPath: null,
      regionalText: null,
      reason: '',
      speechHint: null,
    });
  }

  async submitReason(): Promise<void> {
    if (!this.canSubmit) return;
    this.validated = true;
    const { alert, reason, regionalText, audioPath } = this.state;
    const reasonError = checkReason(reason);
    this.update({ reasonError, saveError: null });
    if (reasonError !== null || alert.id === undefined) return;
    this.update({ submitting: true });
    try {
      await submitReason(this.deps.store, alert.id, { reason, regionalText, audioPath });
    } catch (error) {
      // The sheet stays open; the employee may submit again.
      if (this.isShown()) this.update({ submitting: false, saveError: saveFailedMessage(error) });
      return;
    }
    this.released = true;
    await this.releaseAudio();
    if (this.host.isShown() && this.isShown()) {
      this.dispose();
      this.host.afterReasonSaved();
    }
  }

  /** Closes the sheet: after a stored reason, or when the screen under it goes away. */
  protected override onDispose(): void {
    if (!this.released) void this.releaseAudio();
    this.released = true;
    this.resolveClosed();
  }

  private async releaseAudio(): Promise<void> {
    this.playback++;
    const listening = this.listening;
    this.listening = null;
    const quietly = async (step: () => Promise<unknown> | unknown) => {
      try {
        await step();
      } catch {
        // releasing never fails the sheet
      }
    };
    await quietly(async () => (await listening)?.cancel());
    await quietly(() => this.player.stop());
    await quietly(() => this.player.release());
    await quietly(() => this.recorder.release());
  }
}
