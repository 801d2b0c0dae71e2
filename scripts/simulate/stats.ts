import type { FetchLike } from '../../src/api/http';

/** Latencies per endpoint and failures by kind, as one phone worker saw them. */
export interface RequestStats {
  latencies: Record<string, number[]>;
  errors: Record<string, number>;
}

export const emptyStats = (): RequestStats => ({ latencies: {}, errors: {} });

/** "POST /sync", with ids in paths folded so each endpoint is one row. */
export function endpointOf(method: string, url: string): string {
  const path = new URL(url).pathname.replace(/^\/api/, '').replace(/\/[^/]*\d[^/]*$/, '/:id');
  return `${method} ${path}`;
}

function errorKind(error: unknown): string {
  const cause = (error as { cause?: { code?: string } })?.cause;
  if (cause?.code) return cause.code;
  if (error instanceof Error) return error.name === 'Error' ? error.message.slice(0, 40) : error.name;
  return 'unknown';
}

/** The phone's HTTP client, timed: every call the app makes goes through it. */
export function timedFetch(inner: FetchLike, stats: RequestStats): FetchLike {
  return async (url, init) => {
    const endpoint = endpointOf(init.method ?? 'GET', url);
    const started = performance.now();
    try {
      const response = await inner(url, init);
      (stats.latencies[endpoint] ??= []).push(performance.now() - started);
      if (response.status >= 400)
        stats.errors[`${endpoint} ${response.status}`] = (stats.errors[`${endpoint} ${response.status}`] ?? 0) + 1;
      return response;
    } catch (error) {
      const kind = `${endpoint} ${errorKind(error)}`;
      stats.errors[kind] = (stats.errors[kind] ?? 0) + 1;
      throw error;
    }
  };
}

export function mergeStats(into: RequestStats, from: RequestStats): void {
  for (const [endpoint, values] of Object.entries(from.latencies)) (into.latencies[endpoint] ??= []).push(...values);
  for (const [kind, count] of Object.entries(from.errors)) into.errors[kind] = (into.errors[kind] ?? 0) + count;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const signInEndpoint = 'POST /auth/login';

/**
 * The fleet's sign-ins as the phones met them: every request, answered or not; those refused for
 * load (503) or rate (429); and the p99 of the answered ones' time.
 */
export function signInFigures(stats: RequestStats): { attempts: number; refused: number; p99Ms: number } {
  const answered = stats.latencies[signInEndpoint] ?? [];
  let refused = 0;
  let unanswered = 0;
  for (const [kind, count] of Object.entries(stats.errors)) {
    if (!kind.startsWith(`${signInEndpoint} `)) continue;
    const outcome = kind.slice(signInEndpoint.length + 1);
    if (outcome === '503' || outcome === '429') refused += count;
    else if (!/^\d{3}$/.test(outcome)) unanswered += count;
  }
  const sorted = [...answered].sort((a, b) => a - b);
  return { attempts: answered.length + unanswered, refused, p99Ms: percentile(sorted, 99) };
}
