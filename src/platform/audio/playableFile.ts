const EXTENSIONS: Readonly<Record<string, string>> = {
  'audio/mp4': 'm4a',
  'audio/x-m4a': 'm4a',
  'audio/webm': 'webm',
  'audio/ogg': 'ogg',
};

/** A file name for downloaded audio; the extension tells a player that does not sniff the bytes what they are. */
export function playableFileName(id: string, contentType: string): string {
  const type = contentType.split(';')[0].trim().toLowerCase();
  return `voice-note-${id}.${EXTENSIONS[type] ?? 'bin'}`;
}
