import { base64 } from '@scure/base';

// The app's runtime provides TextEncoder/TextDecoder (utf-8) on every platform it runs on.
const encoder = new TextEncoder();
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text);

/** Throws on bytes that are not well-formed UTF-8. */
export const utf8Decode = (bytes: Uint8Array): string => strictDecoder.decode(bytes);

export const toBase64 = (bytes: Uint8Array): string => base64.encode(bytes);

/** Throws on anything but canonical padded base64. */
export const fromBase64 = (text: string): Uint8Array => base64.decode(text);
