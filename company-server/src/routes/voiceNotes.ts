import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { voiceNoteTypes, type VoiceNote, type VoiceNoteType } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import { uuidPattern } from '../sync/recordChecks';

export const maxVoiceNoteBytes = 2 * 1024 * 1024;
export const maxRegionalTextLength = 2000;
const maxBase64Length = Math.ceil(maxVoiceNoteBytes / 3) * 4;
/**
 * The largest note in base64, the longest text with every character escaped (six bytes each, as
 * \uXXXX), and a little for the keys, the content type and spacing.
 */
export const voiceNoteBodyBytes = maxBase64Length + maxRegionalTextLength * 6 + 1024;
const tooLarge = `The voice note is larger than ${maxVoiceNoteBytes / 1024 / 1024} MiB.`;

/** What each container's file starts with: [offset, bytes]. */
const signatures: Record<VoiceNoteType, [number, Buffer]> = {
  'audio/mp4': [4, Buffer.from('ftyp', 'latin1')],
  'audio/webm': [0, Buffer.from([0x1a, 0x45, 0xdf, 0xa3])],
  'audio/ogg': [0, Buffer.from('OggS', 'latin1')],
};

interface VoiceNoteBody {
  content_type: string;
  audio_base64: string;
  regional_text?: string | null;
}

const uploadSchema = {
  body: {
    type: 'object',
    required: ['content_type', 'audio_base64'],
    properties: {
      content_type: { type: 'string' },
      audio_base64: { type: 'string' },
      regional_text: { type: ['string', 'null'] },
    },
  },
} as const;

/** Standard base64, its padding optional; null for anything else, as Buffer would skip stray characters. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 === 1) return null;
  const padded = text.length % 4 === 0 ? text : text + '='.repeat(4 - (text.length % 4));
  const bytes = Buffer.from(padded, 'base64');
  return bytes.toString('base64') === padded ? bytes : null;
}

function checkVoiceNote(body: VoiceNoteBody): VoiceNote {
  const contentType = body.content_type as VoiceNoteType;
  if (!voiceNoteTypes.includes(contentType)) {
    throw new HttpError(
      415,
      `content_type must be ${voiceNoteTypes.join(', ')}, not "${body.content_type.slice(0, 60)}".`,
    );
  }
  const audio = decodeBase64(body.audio_base64);
  if (audio === null) throw new HttpError(400, 'audio_base64 is not base64.');
  if (audio.length === 0) throw new HttpError(400, 'audio_base64 holds no audio.');
  if (audio.length > maxVoiceNoteBytes) throw new HttpError(413, tooLarge);
  const [offset, magic] = signatures[contentType];
  if (!audio.subarray(offset, offset + magic.length).equals(magic)) {
    throw new HttpError(415, `The audio is not ${contentType}: its first bytes do not match.`);
  }
  const regionalText = body.regional_text?.trim() || null;
  if (regionalText !== null && regionalText.length > maxRegionalTextLength) {
    throw new HttpError(400, `regional_text is longer than ${maxRegionalTextLength} characters.`);
  }
  return { contentType, audio, regionalText };
}

function excursionId(id: string): string {
  if (!uuidPattern.test(id)) throw new HttpError(400, 'The excursion id in the path must be a UUID.');
  return id;
}

/** The employee's own upload, beside /sync. */
export function voiceNoteUploadRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const options = { schema: uploadSchema, bodyLimit: voiceNoteBodyBytes, config: { tooLarge } };
    app.put<{ Params: { clientRecordId: string }; Body: VoiceNoteBody }>(
      '/sync/voice-notes/:clientRecordId',
      options,
      async (request) => {
        const employee = sessionEmployee(request);
        const id = excursionId(request.params.clientRecordId);
        const note = checkVoiceNote(request.body);
        if (!(await ctx.store.putVoiceNote(employee.id, id, note, ctx.now()))) {
          // The phone sends the note again once the excursion itself has been accepted.
          throw new HttpError(404, `No excursion ${id} of yours has been received yet.`);
        }
        return { stored: true };
      },
    );
  };
}

/** The only route that serves a note's audio: to administrators. */
export function adminVoiceNoteRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get<{ Params: { clientRecordId: string } }>('/admin/voice-notes/:clientRecordId', async (request, reply) => {
      const id = excursionId(request.params.clientRecordId);
      const note = await ctx.store.findVoiceNote(id);
      if (!note) throw new HttpError(404, `There is no voice note for excursion ${id}.`);
      return reply
        .header('content-type', note.contentType)
        .header('cache-control', 'private, no-store')
        .send(note.audio);
    });
  };
}
