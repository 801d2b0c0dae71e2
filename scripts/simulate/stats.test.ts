/*
 * Checks that attempts, refusals and p99 latency are derived from recorded statistics by running
 * signInFigures on built samples and comparing its results.
 */
import { signInFigures, type RequestStats } from './stats';

/**
 * The slow sync latencies are a decoy: counting them would raise attempts and p99.
 */
const stats = (latencies: number[], errors: RequestStats['errors']): RequestStats => ({
  latencies: { 'POST /auth/login': latencies, 'POST /sync': [9_000, 9_000] },
  errors,
});

describe('the fleet’s sign-in figures', () => {
  it.each([
    ['all answered at once', stats([10, 20, 30], {}), { attempts: 3, refused: 0, p99Ms: 30 }],
    [
      'refusals for load and rate, but not wrong passwords',
      stats([5, 5, 5, 5, 5], { 'POST /auth/login 503': 2, 'POST /auth/login 429': 1, 'POST /auth/login 401': 1 }),
      { attempts: 5, refused: 3, p99Ms: 5 },
    ],
    [
      'requests that never got an answer count as attempts',
      stats([100], { 'POST /auth/login ECONNRESET': 2, 'POST /sync 503': 4 }),
      { attempts: 3, refused: 0, p99Ms: 100 },
    ],
    ['no sign-in at all', { latencies: {}, errors: {} }, { attempts: 0, refused: 0, p99Ms: Number.NaN }],
  ])('%s', (_case, input, figures) => {
    expect(signInFigures(input)).toEqual(figures);
  });

  it('the p99 is the slowest but one of a hundred answers', () => {
    // Times run from 100 down to 1, so unsorted input is covered too; rank ceil(0.99 * 100) = 99
    // gives 99.
    const times = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(signInFigures(stats(times, {})).p99Ms).toBe(99);
  });
});
