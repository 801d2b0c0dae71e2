import type { FastifyRequest } from 'fastify';

/** Query parameters whose values are never written to a log. */
const secretName = /token|pass|secret|key|auth|code|sig|session|credential|cookie/i;

/** The path and query of a request with the values of credential-like parameters masked. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  const shown = new URLSearchParams();
  for (const [name, value] of params) shown.append(name, secretName.test(name) ? '[hidden]' : value);
  const query = shown.toString();
  return query ? `${url.slice(0, at)}?${query}` : url.slice(0, at);
}

/** What a request log line tells about a request: never its headers or body. */
export function serializeRequest(request: FastifyRequest) {
  return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
}
