import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';
import type { ApiClient } from '../../api/apiClient';
import type { AudioPlayer, AudioService } from '../../platform/audio/types';
import { ScreenController } from '../../ui/screenController';
import type { SnackbarService } from '../../ui/snackbar';

export const EXCEPTION_TEXTS = {
  title: 'Compliance Exceptions',
  refresh: 'Refresh',
  errorTitle: 'Could not load',
  offline: 'No connection. Compliance logs live on the server, so this list needs signal to load.',
  forbidden: 'This account cannot read compliance logs. Sign in as an administrator.',
  serverTrouble: 'The server could not return the logs just now. Pull down to try again.',
  tooSlow: 'The server did not answer in time. Pull down to try again.',
  emptyTitle: 'No Exceptions Logged',
  emptyText: 'Nobody has been flagged. No location deviations, silent phones, or spoofed positions on record.',
  justification: 'Employee Justification:',
  noReason: 'No reason recorded.',
  regionalNote: 'Regional note:',
  playVoiceNote: 'Play voice note',
  stopVoiceNote: 'Stop',
  voiceNoteOffline: 'No connection. The voice note is on the server.',
  voiceNoteGone: 'This voice note is no longer on the server.',
  voiceNoteFailed: 'The voice note could not be played.',
};

/** date-fns patterns of the time line, written in the phone's own zone. */
export const EXCEPTION_TIME_PATTERNS = { moment: 'MMM d, yyyy hh:mm a', clock: 'hh:mm a' };

const LABELS: Readonly<Record<string, string>> = {
  OUT_OF_BOUNDS: 'LOCATION DEVIATION',
  MOCK_LOCATION: 'GPS SPOOF ATTEMPT',
  SILENCE: 'PHONE WENT SILENT',
  UNEXPLAINED_EXCURSION: 'NO REASON GIVEN',
  IMPLAUSIBLE_VELOCITY: 'IMPOSSIBLE SPEED',
  VELOCITY_EXCEEDED: 'IMPOSSIBLE SPEED',
  TEST_MODE_PUNCH: 'TEST MODE PUNCH',
  PUNCH_OUTSIDE_FENCE: 'PUNCHED IN OUTSIDE SITE',
  LOW_ACCURACY: 'WEAK GPS SIGNAL',
  CLAIM_MISMATCH: 'DESTINATION NOT REACHED',
  MISSED_PLANNED_VISIT: 'PLANNED VISIT MISSED',
  NO_VISIT_GAP: 'LONG GAP, NO VISIT',
  UNPLANNED_STOP: 'UNPLANNED STOP',
  OVER_RUN: 'RAN OVER EXPECTED TIME',
};

const SEVERE = new Set([
  'MOCK_LOCATION',
  'SILENCE',
  'IMPLAUSIBLE_VELOCITY',
  'VELOCITY_EXCEEDED',
  'CLAIM_MISMATCH',
  'PUNCH_OUTSIDE_FENCE',
]);

/** One violation as the card draws it. */
export interface ExceptionCard {
  code: string;
  label: string;
  severe: boolean;
  employee: string;
  details: string;
  time: string;
  reason: string;
  /** What the employee said in their own language; '' when nothing was recognised. */
  regionalText: string;
  /** The record whose voice note the server keeps, or null when it keeps none. */
  voiceNoteId: string | null;
  /** Out-of-bounds always shows the box; other codes only with something the employee gave. */
  showJustification: boolean;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

function instantOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = parseISO(value);
  return isValid(date) ? date : null;
}

/** "Dec 21, 2026 07:52 PM – 08:13 PM" in the phone's zone; an older server's own text when it sends no instant. */
export function exceptionTimeLine(violation: Readonly<Record<string, unknown>>): string {
  const start = instantOf(violation.at);
  if (start === null) return textOf(violation.time) ?? '';
  const end = instantOf(violation.until);
  const write = (date: Date, pattern: string) => format(date, pattern, { locale: enUS });
  const { moment, clock } = EXCEPTION_TIME_PATTERNS;
  // A moment (a speed or spoofing alert begins and ends at once) is written once.
  if (end === null || write(end, moment) === write(start, moment)) return write(start, moment);
  return `${write(start, moment)} – ${write(end, isSameDay(start, end) ? clock : moment)}`;
}

export function exceptionCard(violation: Readonly<Record<string, unknown>>): ExceptionCard {
  const code = textOf(violation.type) ?? 'DEVIATION';
  const reason = (textOf(violation.reason) ?? '').trim();
  const regionalText = (textOf(violation.regional_text) ?? '').trim();
  const recordId = textOf(violation.client_record_id) ?? '';
  const voiceNoteId = violation.voice_note === true && recordId !== '' ? recordId : null;
  return {
    code,
    label: LABELS[code] ?? code.replaceAll('_', ' '),
    severe: SEVERE.has(code),
    employee: textOf(violation.employee) ?? 'Unknown',
    details: (textOf(violation.details) ?? '').trim(),
    time: exceptionTimeLine(violation),
    reason,
    regionalText,
    voiceNoteId,
    showJustification: code === 'OUT_OF_BOUNDS' || reason !== '' || regionalText !== '' || voiceNoteId !== null,
  };
}

export interface ExceptionsState {
  loading: boolean;
  violations: Record<string, unknown>[];
  loadError: string | null;
  /** The voice note being fetched (`playing` false) or played; one at a time. */
  voiceNote: { id: string; playing: boolean } | null;
}

export interface ExceptionsDeps {
  api: Pick<ApiClient, 'request' | 'fetchVoiceNote'>;
  audio: Pick<AudioService, 'createPlayer' | 'writePlayableFile' | 'releasePlayableFile'>;
  snackbar: Pick<SnackbarService, 'show'>;
}

export class ComplianceExceptionsController extends ScreenController<ExceptionsState> {
  private readonly player: AudioPlayer;
  /** Bumped by every press, end and leave: a fetch or playback of an earlier turn changes nothing. */
  private turn = 0;
  /** The downloaded note the player has, released when its playback ends. */
  private file: string | null = null;

  constructor(private readonly deps: ExceptionsDeps) {
    super({ loading: true, violations: [], loadError: null, voiceNote: null });
    this.player = deps.audio.createPlayer();
  }

  protected override onStart(): void {
    void this.runLoad();
  }

  /** The app-bar action and the pull: nothing while a load runs. */
  refresh(): void {
    if (!this.state.loading) void this.runLoad();
  }

  async runLoad(): Promise<void> {
    this.update({ loading: true, loadError: null });
    const result = await this.deps.api.request('GET', '/admin/violations');
    if (!this.isShown()) return;
    if (result.status === 200 && Array.isArray(result.body)) {
      const violations = result.body.map((element) =>
        typeof element === 'object' && element !== null && !Array.isArray(element)
          ? (element as Record<string, unknown>)
          : {},
      );
      this.update({ loading: false, violations });
    } else {
      const loadError =
        result.status === 0
          ? result.timedOut
            ? EXCEPTION_TEXTS.tooSlow
            : EXCEPTION_TEXTS.offline
          : result.status === 401 || result.status === 403
            ? EXCEPTION_TEXTS.forbidden
            : EXCEPTION_TEXTS.serverTrouble;
      this.update({ loading: false, loadError });
    }
  }

  /** Plays a card's voice note, or stops it when it is the one playing or being fetched. */
  async toggleVoiceNote(id: string): Promise<void> {
    const pressedCurrent = this.state.voiceNote?.id === id;
    const turn = ++this.turn;
    this.update({ voiceNote: pressedCurrent ? null : { id, playing: false } });
    await this.endPlayback();
    if (pressedCurrent || turn !== this.turn || !this.isShown()) return;

    const failure = await this.play(id, turn);
    if (failure !== null && turn === this.turn && this.isShown()) {
      this.update({ voiceNote: null });
      this.deps.snackbar.show(failure, 'failure');
    }
  }

  /** Fetches and starts one note; the message to show when it cannot, null otherwise. */
  private async play(id: string, turn: number): Promise<string | null> {
    const download = await this.deps.api.fetchVoiceNote(id);
    if (turn !== this.turn) return null;
    if (download.status === 0) return EXCEPTION_TEXTS.voiceNoteOffline;
    if (download.status === 404) return EXCEPTION_TEXTS.voiceNoteGone;
    if (download.status !== 200 || download.bytes === null) return EXCEPTION_TEXTS.voiceNoteFailed;

    let path: string;
    try {
      path = await this.deps.audio.writePlayableFile(download.bytes, download.contentType ?? '');
    } catch {
      return EXCEPTION_TEXTS.voiceNoteFailed;
    }
    if (turn !== this.turn) {
      await this.deps.audio.releasePlayableFile(path).catch(() => undefined);
      return null;
    }
    this.file = path;
    const ended = () => {
      if (turn !== this.turn) return;
      this.turn++;
      if (this.isShown()) this.update({ voiceNote: null });
      void this.endPlayback();
    };
    try {
      await this.player.play(path, ended);
    } catch {
      if (this.file === path) this.file = null;
      await this.deps.audio.releasePlayableFile(path).catch(() => undefined);
      return EXCEPTION_TEXTS.voiceNoteFailed;
    }
    if (turn === this.turn && this.isShown()) this.update({ voiceNote: { id, playing: true } });
    return null;
  }

  /** Stops the player and lets go of the note it had; never fails. */
  private async endPlayback(): Promise<void> {
    const file = this.file;
    this.file = null;
    await this.player.stop().catch(() => undefined);
    if (file !== null) await this.deps.audio.releasePlayableFile(file).catch(() => undefined);
  }

  protected override onDispose(): void {
    this.turn++;
    void this.endPlayback().then(() => this.player.release().catch(() => undefined));
  }
}
