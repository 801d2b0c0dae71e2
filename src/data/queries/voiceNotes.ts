import type { SqlExecutor } from '../../platform/database/types';

/** Where a reason's voice note stands with the server. */
export const VoiceNoteUpload = {
  /** Not sent yet (or recorded again since). */
  pending: 0,
  stored: 1,
  /** The server will never take it (too large, not audio): kept on the phone, not offered again. */
  refused: 2,
  /** Its file is gone from the phone. */
  missing: 3,
} as const;
export type VoiceNoteUploadState = (typeof VoiceNoteUpload)[keyof typeof VoiceNoteUpload];

export interface PendingVoiceNote {
  id: number;
  clientRecordId: string;
  audioPath: string;
  reasonRegional: string | null;
}

/** The employee's voice notes whose alert the server already holds, oldest first. */
export function pendingVoiceNotes(db: SqlExecutor, userId: string): Promise<PendingVoiceNote[]> {
  return db.all<PendingVoiceNote>(
    `SELECT id, clientRecordId, audioPath, reasonRegional FROM compliance_alerts
     WHERE userId = ? AND audioPath IS NOT NULL AND clientRecordId IS NOT NULL AND isSynced = 1 AND voiceNoteUpload = ?
     ORDER BY id`,
    [userId, VoiceNoteUpload.pending],
  );
}

/**
 * Settles a note that was sent or judged. Only while its alert is still as it was read: a reason saved
 * again meanwhile (a new recording under the same path) leaves the alert unsynced, and its note pending.
 */
export async function settleVoiceNote(
  db: SqlExecutor,
  note: PendingVoiceNote,
  state: VoiceNoteUploadState,
): Promise<boolean> {
  const result = await db.run(
    'UPDATE compliance_alerts SET voiceNoteUpload = ? WHERE id = ? AND audioPath = ? AND isSynced = 1 AND voiceNoteUpload = ?',
    [state, note.id, note.audioPath, VoiceNoteUpload.pending],
  );
  return result.changes > 0;
}
