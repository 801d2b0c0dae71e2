const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

// scheme://host[:port]/path — no user info, query or fragment in an API root.
const ROOT_SHAPE = /^(https?):\/\/((?:\[[0-9a-f:.]+\]|[a-z0-9.-]+))(?::(\d{1,5}))?(\/[^?#\s\\]*)$/i;

/**
 * The API root is usable when it is an absolute https URL ending in /api; plain http only reaches a
 * server on this machine, so a token and passwords never cross a network in the clear.
 */
export function isUsableApiBaseUrl(base: string): boolean {
  const match = ROOT_SHAPE.exec(base);
  if (!match) return false;
  const [, scheme, host, port, path] = match;
  if (port !== undefined && Number(port) > 65535) return false;
  if (!path.endsWith('/api') || hasDotSegment(path) || path.includes('//')) return false;
  return scheme.toLowerCase() === 'https' || LOOPBACK_HOSTS.has(host.toLowerCase());
}

// "." and ".." segments (also percent-encoded) would be resolved away and reach another endpoint.
function hasDotSegment(path: string): boolean {
  return path.split('/').some((segment) => {
    const plain = segment.replace(/%2e/gi, '.');
    return plain === '.' || plain === '..';
  });
}

/**
 * The URL of an endpoint (a path, optionally with a query), or null when the root is unusable or the
 * path would leave its endpoint.
 */
export function endpointUrl(base: string, path: string): string | null {
  if (!isUsableApiBaseUrl(base)) return null;
  const [route] = path.split('?', 1);
  if (!route.startsWith('/') || /[\s\\#]/.test(path) || hasDotSegment(route)) return null;
  return base + path;
}

/** A path ending in an id, the id percent-encoded so it stays one path segment. */
export function idPath(prefix: string, id: string): string {
  return prefix + encodeURIComponent(id);
}

/** The build setting when there is one, else the platform's default (the page's own origin in a browser). */
export function resolveApiBaseUrl(setting: string, platformDefault: string | null): string {
  const configured = setting.trim();
  return configured !== '' ? configured : (platformDefault ?? '');
}
