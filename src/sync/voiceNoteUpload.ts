import type { ApiClient } from '../api/apiClient';
import { toBase64 } from '../data/bytes';
import type { LocalStore } from '../data/LocalStore';
import { VoiceNoteUpload } from '../data/queries/voiceNotes';

/** The company server keeps notes up to this size; a larger one is never offered. */
export const MAX_VOICE_NOTE_BYTES = 2 * 1024 * 1024;

/** Reads a voice note's file as the phone's recorder left it; null when there is none. */
export type VoiceNoteReader = (path: string) => Promise<Uint8Array | null>;

export interface VoiceNoteUploadDeps {
  store: Pick<LocalStore, 'pendingVoiceNotes' | 'settleVoiceNote'>;
  api: Pick<ApiClient, 'uploadVoiceNote'>;
  read: VoiceNoteReader;
}

const startsWith = (bytes: Uint8Array, at: number, expected: readonly number[]) =>
  expected.every((byte, i) => bytes[at + i] === byte);

/** The audio's type from its first bytes: a phone records MPEG-4, a browser WebM or Ogg. */
export function voiceNoteType(bytes: Uint8Array): 'audio/mp4' | 'audio/webm' | 'audio/ogg' | null {
  if (startsWith(bytes, 4, [0x66, 0x74, 0x79, 0x70])) return 'audio/mp4'; // "ftyp"
  if (startsWith(bytes, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(bytes, 0, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg'; // "OggS"
  return null;
}

/**
 * Sends the voice notes of alerts the server already holds, one at a time, after the records. A note
 * the server does not take yet waits for the next run; one it can never take is kept on the phone and
 * not offered again. Stops at the first sign that the server cannot be reached. Never throws.
 */
export async function uploadVoiceNotes(deps: VoiceNoteUploadDeps, userId: string): Promise<number> {
  let stored = 0;
  try {
    for (const note of await deps.store.pendingVoiceNotes(userId)) {
      const bytes = await deps.read(note.audioPath).catch(() => null);
      if (bytes === null || bytes.byteLength === 0) {
        await deps.store.settleVoiceNote(note, VoiceNoteUpload.missing);
        continue;
      }
      const contentType = voiceNoteType(bytes);
      if (bytes.byteLength > MAX_VOICE_NOTE_BYTES || contentType === null) {
        await deps.store.settleVoiceNote(note, VoiceNoteUpload.refused);
        continue;
      }
      const outcome = await deps.api.uploadVoiceNote(note.clientRecordId, {
        contentType,
        base64: toBase64(bytes),
        regionalText: note.reasonRegional,
      });
      if (outcome.status === 'stored') {
        if (await deps.store.settleVoiceNote(note, VoiceNoteUpload.stored)) stored++;
      } else if (outcome.status === 'refused') {
        await deps.store.settleVoiceNote(note, VoiceNoteUpload.refused);
      } else if (outcome.status !== 'notYet') {
        break; // offline, or no session: the next run tries again
      }
    }
  } catch {
    // A database error: the notes wait for the next run.
  }
  return stored;
}
