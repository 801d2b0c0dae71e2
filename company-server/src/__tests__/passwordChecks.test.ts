import { PasswordChecks } from '../auth/passwordChecks';

/** A check that finishes only when told to. */
function pending() {
  let finish!: (ok: boolean) => void;
  const promise = new Promise<boolean>((resolve) => (finish = resolve));
  return { check: jest.fn(() => promise), finish };
}

describe('password checks under a burst', () => {
  it('runs a few at once, queues a few more in order and refuses the rest as busy', async () => {
    const checks = new PasswordChecks({ atOnce: 2, waiting: 1 });
    const [a, b, c] = [pending(), pending(), pending()];
    const running = [checks.run(() => false, a.check), checks.run(() => false, b.check)];
    const queued = checks.run(() => false, c.check);
    expect(
      await checks.run(
        () => false,
        async () => true,
      ),
    ).toBe('busy');
    await Promise.resolve();
    expect(c.check).not.toHaveBeenCalled();

    a.finish(true);
    expect(await running[0]).toBe(true);
    await new Promise((resolve) => setImmediate(resolve));
    expect(c.check).toHaveBeenCalled();
    b.finish(false);
    c.finish(true);
    expect(await Promise.all([running[1], queued])).toEqual([false, true]);
    // Every slot came back: two run at once again.
    const [d, e] = [pending(), pending()];
    const again = [checks.run(() => false, d.check), checks.run(() => false, e.check)];
    await Promise.resolve();
    expect(d.check).toHaveBeenCalled();
    expect(e.check).toHaveBeenCalled();
    d.finish(true);
    e.finish(true);
    await Promise.all(again);
  });

  it('skips the check of a caller gone while it waited, and hands its turn on', async () => {
    const checks = new PasswordChecks({ atOnce: 1, waiting: 5 });
    const first = pending();
    let gone = false;
    const skipped = jest.fn(async () => true);
    const running = checks.run(() => false, first.check);
    const waiting = checks.run(() => gone, skipped);
    const after = checks.run(
      () => false,
      async () => 'after',
    );
    gone = true;
    first.finish(true);
    expect(await Promise.all([running, waiting, after])).toEqual([true, 'gone', 'after']);
    expect(skipped).not.toHaveBeenCalled();
  });

  it('gives the slot back when a check throws', async () => {
    const checks = new PasswordChecks({ atOnce: 1, waiting: 0 });
    await expect(
      checks.run(
        () => false,
        async () => {
          throw new Error('broken hash');
        },
      ),
    ).rejects.toThrow('broken hash');
    expect(
      await checks.run(
        () => false,
        async () => 'next',
      ),
    ).toBe('next');
  });
});
