import { decodeBody } from './charset';

/** What the app needs of an HTTP response. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  arrayBuffer(): Promise<ArrayBuffer>;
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

/**
 * Sends one request and reads its whole body. With a limit, the exchange (headers and body) is
 * abandoned when the limit passes, even by a client that ignores the abort.
 */
export async function exchange(
  fetchImpl: FetchLike,
  url: string,
  request: Omit<HttpRequest, 'signal'>,
  limitMs: number | null = null,
): Promise<HttpReply> {
  const controller = new AbortController();
  const read = async (): Promise<HttpReply> => {
    const response = await fetchImpl(url, { ...request, signal: controller.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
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
