import { spawn } from 'node:child_process';
import { busiest, UsageSampler } from './usage';

/** Cumulative CPU seconds at one-second samples, from the cores used in each second. */
const series = (coresEachSecond: number[]) => {
  let cpu = 0;
  return [{ at: 0, cpu: 0 }, ...coresEachSecond.map((cores, i) => ({ at: (i + 1) * 1000, cpu: (cpu += cores) }))];
};

describe('the busiest stretch of a run', () => {
  it.each([
    ['an even load', series([2, 2, 2, 2, 2, 2, 2, 2]), 5_000, 2],
    ['a burst in the middle', series([0, 0, 1, 4, 4, 4, 4, 4, 1, 0, 0]), 5_000, 4],
    ['a burst shorter than the window is averaged over it', series([0, 0, 0, 10, 0, 0, 0, 0]), 5_000, 2],
    ['a run shorter than the window is one stretch', series([1, 3]), 5_000, 2],
    ['one sample', [{ at: 0, cpu: 5 }], 5_000, 0],
  ])('%s', (_case, samples, windowMs, cores) => {
    expect(busiest(samples, windowMs)).toBeCloseTo(cores, 5);
  });
});

describe('what a process tree uses', () => {
  it('tells the main process from the busy ones under it', async () => {
    // A parent that sleeps while its two children spin for a second and a half, beside a helper of
    // another kind, which counts with the parent.
    const spin = 'const end = Date.now() + 1500; while (Date.now() < end) {}';
    const parent = spawn(process.execPath, [
      '-e',
      `const { spawn } = require('node:child_process');
       for (let i = 0; i < 2; i++) spawn(process.execPath, ['-e', ${JSON.stringify(spin)}], { stdio: 'inherit' });
       spawn('sleep', ['2']);
       setTimeout(() => undefined, 2500);`,
    ]);
    const sampler = new UsageSampler([{ label: 'tree', root: () => parent.pid ?? null }]);
    sampler.start(200);
    await new Promise((resolve) => parent.once('exit', resolve));
    sampler.stop();
    const [main, under] = sampler.report(500);
    expect(main).toMatchObject({ label: 'tree, main process', processes: 1 });
    expect(under).toMatchObject({ label: 'tree, each process under it', processes: 2 });
    expect(main.cores).toBeLessThan(0.3);
    // Each child spun on a core of its own for most of the run; a loaded machine gives it less.
    expect(under.busiestCores).toBeGreaterThan(0.3);
    expect(under.busiestCores).toBeLessThan(1.3);
    expect(main.peakMb).toBeGreaterThan(5);
  });
});
