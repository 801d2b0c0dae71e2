import type { LocalStore } from '../data/LocalStore';
import { TrackingType } from '../data/records/codes';
import type { ComplianceAlert } from '../data/records/complianceAlert';
import type { Employee } from '../data/records/employee';
import type { RecordingFormat } from '../platform/audio/types';

export type ReasonStore = Pick<LocalStore, 'unexplainedExcursion' | 'saveAlertReason'>;

export const REASON_MISSING = 'Please record or type a valid reason';

/**
 * AAC-LC in MPEG-4, as the company plays voice notes back, at 16 kHz mono: the shape the phone's
 * recogniser is known to read (the device speech port streams the file as that). 32 kbit/s is
 * plenty for speech at that rate, well inside what the phones' AAC encoders take for it.
 */
export const VOICE_NOTE_FORMAT: RecordingFormat = {
  container: 'mpeg4',
  codec: 'aacLc',
  bitRate: 32_000,
  sampleRate: 16_000,
  channels: 1,
};

/** Employees speak their voice notes in Hindi. */
export const REGIONAL_LANGUAGE = 'hi-IN';

/** One file per alert: a second recording replaces the first. */
export const voiceNotePath = (documentsDirectory: string, alertId: number) =>
  `${documentsDirectory}/deviation_reason_${alertId}.m4a`;

/** The reason field's check: the message, or null when the reason will do. */
export const checkReason = (reason: string): string | null => (reason.trim() === '' ? REASON_MISSING : null);

/** What the home screen lends the offer. */
export interface ReasonOfferHost {
  readonly user: Employee | null;
  readonly reasonSheetOpen: boolean;
  setReasonSheetOpen(open: boolean): void;
  isShown(): boolean;
  /** Shows the sheet for the alert as a modal that only a submitted reason closes; resolves once it has closed. */
  showReasonSheet(alert: ComplianceAlert): Promise<void>;
}

/**
 * Shows the reason sheet when a stationed employee has an excursion of 20 minutes or more without a
 * reason. Called at start, on every refresh tick and after the live check closes an alert; never
 * rejects (the next tick asks again).
 */
export async function offerDeviationReason(store: ReasonStore, host: ReasonOfferHost): Promise<void> {
  const user = host.user;
  if (!user || user.trackingType !== TrackingType.STATIONED || host.reasonSheetOpen) return;
  let alert: ComplianceAlert | null;
  try {
    alert = await store.unexplainedExcursion(user.id);
  } catch {
    return;
  }
  // Checked again after the wait: a tick and the live check may both have got this far.
  if (!alert || !host.isShown() || host.reasonSheetOpen) return;
  host.setReasonSheetOpen(true);
  try {
    await host.showReasonSheet(alert);
  } catch {
    // the next tick may offer it again
  } finally {
    host.setReasonSheetOpen(false);
  }
}

export interface ReasonCapture {
  reason: string;
  regionalText: string | null;
  audioPath: string | null;
}

/**
 * Stores the reason on the alert: the reason (trimmed), the regional text and the voice note's path,
 * and marks the alert for upload; every other column keeps what is stored, so an end time written
 * meanwhile stays. Answers the check's message when the reason will not do (nothing written).
 * Database errors reach the caller.
 */
export async function submitReason(
  store: ReasonStore,
  alertId: number,
  capture: ReasonCapture,
): Promise<string | null> {
  const message = checkReason(capture.reason);
  if (message !== null) return message;
  await store.saveAlertReason(alertId, capture.reason.trim(), capture.regionalText, capture.audioPath);
  return null;
}
