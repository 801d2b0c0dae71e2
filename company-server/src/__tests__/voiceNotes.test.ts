import { randomUUID } from 'node:crypto';

import type { CompanyServerHandle } from '../index';
import { call, minutes, signIn, startTestServer, sync, t0, wire } from './helpers';

let server: CompanyServerHandle;
let staff: string;
let stationed: string;
let admin: string;
let excursionId: string;

beforeEach(async () => {
  server = await startTestServer();
  staff = await signIn(server, 'field_user');
  stationed = await signIn(server, 'stationed_user');
  admin = await signIn(server, 'admin');
  const shift = wire.shift();
  const excursion = wire.excursion(shift.client_record_id, t0 + minutes(10), {
    returned_at: wire.iso(t0 + minutes(50)),
  });
  excursionId = excursion.client_record_id;
  await sync(server, staff, [shift, excursion]);
});
afterEach(() => server.close());

const mib = 1024 * 1024;
/** Audio as each container begins, padded to `size` bytes. */
const audio = {
  'audio/mp4': (size = 64) =>
    Buffer.concat([Buffer.from([0, 0, 0, 0x1c]), Buffer.from('ftypM4A '), Buffer.alloc(size - 12, 7)]),
  'audio/webm': (size = 64) => Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(size - 4, 7)]),
  'audio/ogg': (size = 64) => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(size - 4, 7)]),
};

const note = (contentType: keyof typeof audio, bytes = audio[contentType](), regionalText: string | null = null) => ({
  content_type: contentType,
  audio_base64: bytes.toString('base64'),
  regional_text: regionalText,
});

const upload = (body: unknown, id = excursionId, token = staff) =>
  call(server, 'PUT', `/api/sync/voice-notes/${id}`, { token, body });

async function download(id = excursionId, token = admin) {
  const response = await fetch(`${server.apiBaseUrl}/admin/voice-notes/${id}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

async function listed() {
  const list = await call(server, 'GET', '/api/admin/violations', { token: admin });
  return list.body.find((v: { client_record_id?: string }) => v.client_record_id === excursionId);
}

describe('voice notes', () => {
  it.each(Object.keys(audio) as (keyof typeof audio)[])(
    'stores a %s note of an excursion and serves it to administrators only',
    async (type) => {
      const bytes = audio[type](5000);
      const answer = await upload(note(type, bytes, '  मैं ग्राहक के पास था  '));
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ stored: true });

      const { response, bytes: served } = await download();
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      expect(response.headers.get('cache-control')).toBe('private, no-store');
      expect(served.equals(bytes)).toBe(true);
      expect(await listed()).toMatchObject({ voice_note: true, regional_text: 'मैं ग्राहक के पास था' });

      expect((await download(excursionId, staff)).response.status).toBe(403);
    },
  );

  it('replaces the note when it is sent again', async () => {
    await upload(note('audio/mp4', audio['audio/mp4'](), 'first'));
    const second = audio['audio/ogg'](300);
    expect((await upload(note('audio/ogg', second))).status).toBe(200);
    const { response, bytes } = await download();
    expect(response.headers.get('content-type')).toBe('audio/ogg');
    expect(bytes.equals(second)).toBe(true);
    expect(await listed()).toMatchObject({ voice_note: true, regional_text: null });
  });

  it('takes the largest note with the longest text, escaped as JSON may escape it', async () => {
    const bytes = audio['audio/webm'](2 * mib);
    const body = `{"content_type":"audio/webm","audio_base64":"${bytes.toString('base64')}","regional_text":"${'\\u0915'.repeat(2000)}"}`;
    expect((await upload(body)).status).toBe(200);
    expect((await download()).bytes.equals(bytes)).toBe(true);
    expect((await listed()).regional_text).toBe('क'.repeat(2000));
  });

  it('answers 404 for an excursion the server does not hold yet, and takes the note once it does', async () => {
    const shift = wire.shift();
    const later = wire.excursion(shift.client_record_id, t0 + minutes(90));
    expect((await upload(note('audio/mp4'), later.client_record_id)).status).toBe(404);
    await sync(server, staff, [shift, later]);
    expect((await upload(note('audio/mp4'), later.client_record_id)).status).toBe(200);
  });

  it('answers 404 when no note is stored for the excursion', async () => {
    const answer = await call(server, 'GET', `/api/admin/voice-notes/${excursionId}`, { token: admin });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ error: expect.any(String) });
    expect(await listed()).toMatchObject({ voice_note: false, regional_text: null });
  });

  const oversized = audio['audio/mp4'](2 * mib + 1);
  it.each([
    ["another employee's excursion", () => upload(note('audio/ogg'), excursionId, stationed), 404, /excursion/],
    ['an unknown excursion', () => upload(note('audio/ogg'), randomUUID()), 404, /excursion/],
    ['an id that is not a UUID', () => upload(note('audio/ogg'), 'excursion-1'), 400, /UUID/],
    ['audio one byte over 2 MiB', () => upload(note('audio/mp4', oversized)), 413, /2 MiB/],
    ['a body far over the limit', () => upload(note('audio/mp4', audio['audio/mp4'](4 * mib))), 413, /2 MiB/],
    ['a type not offered', () => upload({ ...note('audio/mp4'), content_type: 'audio/mpeg' }), 415, /audio\/mp4/],
    ['audio not of its type', () => upload({ ...note('audio/mp4'), content_type: 'audio/webm' }), 415, /audio\/webm/],
    ['audio too short to show its type', () => upload(note('audio/mp4', Buffer.from('ftyp'))), 415, /audio\/mp4/],
    ['base64 with stray characters', () => upload({ ...note('audio/ogg'), audio_base64: 'T2dnUw#=' }), 400, /base64/],
    [
      'url-safe base64',
      () => upload({ ...note('audio/ogg'), audio_base64: Buffer.from('OggS\xfb\xff', 'latin1').toString('base64url') }),
      400,
      /base64/,
    ],
    ['empty audio', () => upload({ ...note('audio/ogg'), audio_base64: '' }), 400, /no audio/],
    ['audio as a number', () => upload({ ...note('audio/ogg'), audio_base64: 7 }), 400, /expected form/],
    ['a text of 2,001 characters', () => upload(note('audio/ogg', undefined, 'क'.repeat(2001))), 400, /regional_text/],
    ['a body that is not JSON', () => upload('{"content_type": "audio/ogg",'), 400, /JSON/],
  ])('refuses %s and keeps the note as it was', async (_case, send, status, error) => {
    const kept = audio['audio/webm'](100);
    await upload(note('audio/webm', kept, 'kept'));
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ error: expect.stringMatching(error) });
    const { response, bytes } = await download();
    expect(response.headers.get('content-type')).toBe('audio/webm');
    expect(bytes.equals(kept)).toBe(true);
    expect(await listed()).toMatchObject({ voice_note: true, regional_text: 'kept' });
  });

  it('needs a signed-in employee to upload', async () => {
    expect(
      (await call(server, 'PUT', `/api/sync/voice-notes/${excursionId}`, { body: note('audio/ogg') })).status,
    ).toBe(401);
    expect((await download()).response.status).toBe(404);
  });
});
