import { decodeBody } from './charset';

/** What the app needs of an HTTP response. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
  /** A stream of the body where the platform's fetch offers one. */
  readonly body?: ReadableStream<Uint8Array> | null;
}

export interface HttpRequest {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** The shape of `fetch` that the app calls; tests hand in another implementation. */
export type FetchLike = (url: string, init: HttpRequest) => Promise<HttpResponse>;

// Called through a wrapper: a browser refuses `fetch` called as a method of another object.
export const platformFetch: FetchLike = (url, init) => globalThis.fetch(url, init);

/** A whole exchange: the status and the body decoded by its declared charset. */
export interface HttpReply {
  status: number;
  text: string;
}

export class TimeLimitExceeded extends Error {
  constructor(limitMs: number) {
    super(`No complete answer within ${limitMs} ms`);
  }
}

/** Far above any real reply (a full list of 10,000 exceptions is about 5 MB). */
export const MAX_REPLY_BYTES = 16 * 1024 * 1024;

export class ReplyTooLarge extends Error {
  constructor(maxBytes: number) {
    super(`The reply is larger than ${maxBytes} bytes`);
  }
}

/** The body, refused once it passes `maxBytes`; read as a stream where there is one, so the excess is never held. */
async function readBody(response: HttpResponse, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (declared > maxBytes) throw new ReplyTooLarge(maxBytes);
  const reader = typeof response.body?.getReader === 'function' ? response.body.getReader() : null;
  if (!reader) {
    // A fetch without streams has read the whole reply before it answers; it is still refused.
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.byteLength > maxBytes) throw new ReplyTooLarge(maxBytes);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new ReplyTooLarge(maxBytes);
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Sends one request and reads its whole body, up to `maxBytes`. With a limit, the exchange (headers and body) is
 * abandoned when the limit passes, even by a client that ignores the abort.
 */
export async function exchange(
  fetchImpl: FetchLike,
  url: string,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number | null = null,
  maxBytes: number = MAX_REPLY_BYTES,
): Promise<HttpReply> {
  const reply = await exchangeBytes(fetchImpl, url, request, limitMs, maxBytes);
  return { status: reply.status, text: decodeBody(reply.bytes, reply.contentType) };
}

/** A whole exchange whose body is kept as bytes (audio, say). */
export interface HttpBytesReply {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** As `exchange`, without decoding the body. */
export async function exchangeBytes(
  fetchImpl: FetchLike,
  url: string,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number | null = null,
  maxBytes: number = MAX_REPLY_BYTES,
): Promise<HttpBytesReply> {
  const controller = new AbortController();
  const read = async (): Promise<HttpBytesReply> => {
    const response = await fetchImpl(url, { ...request, signal: controller.signal });
    try {
      const bytes = await readBody(response, maxBytes);
      return { status: response.status, contentType: response.headers.get('content-type'), bytes };
    } catch (error) {
      controller.abort(); // the connection goes, with whatever the server still sends
      throw error;
    }
  };
  if (limitMs === null) return read();

  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new TimeLimitExceeded(limitMs));
    }, limitMs);
  });
  try {
    return await Promise.race([read(), expired]);
  } finally {
    clearTimeout(timer);
  }
}

/** Empty or unreadable text is no body. */
export function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
