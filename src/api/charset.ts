// Bytes 0x80-0x9F of windows-1252, which browsers also apply to bodies labelled ISO-8859-1 or ASCII.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

const SINGLE_BYTE_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'l1',
  'us-ascii',
  'ascii',
  'windows-1252',
  'cp1252',
  'x-cp1252',
]);

function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    text += String.fromCharCode(byte >= 0x80 && byte <= 0x9f ? WINDOWS_1252_HIGH[byte - 0x80] : byte);
  }
  return text;
}

function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  let text = '';
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    text += String.fromCharCode(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The `charset` parameter of a content type, lower-cased, or null when none is declared. */
export function declaredCharset(contentType: string | null): string | null {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return match ? match[1].toLowerCase() : null;
}

/**
 * A response body as text, in the charset its content type declares (UTF-8 when it declares none or
 * one we cannot read). The phone's TextDecoder may know UTF-8 only, so the common single-byte and
 * UTF-16 charsets are decoded here when it refuses them.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = declaredCharset(contentType) ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    // fall through to our own decoders
  }
  if (SINGLE_BYTE_LABELS.has(charset)) return decodeWindows1252(bytes);
  if (charset === 'utf-16le' || charset === 'utf-16') return decodeUtf16(bytes, true);
  if (charset === 'utf-16be') return decodeUtf16(bytes, false);
  return new TextDecoder('utf-8').decode(bytes);
}
