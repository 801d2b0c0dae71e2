import { spawnSync } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import path from 'node:path';

import { hashPassword, verifyPassword } from '../auth/credentials';
import { HashThreads, type ScryptJob } from '../auth/hashThreads';
import { checksAtOnceFor } from '../auth/passwordChecks';

// Stored by earlier servers (scrypt on libuv's pool): they must keep verifying. The second was made
// at a lower cost than today's, so only the stored parameters can check it.
const stored = {
  umlauts:
    'scrypt$16384$8$1$MDEyMzQ1Njc4OWFiY2RlZg==$Nie+O23p1KVWiD50UIclWARa7cGy1U90pj3PmYpvjtlrQeHDL/gqXu4JmldxKCTGGByG6CIWV4dg3eZEWtl4bA==',
  cheaper:
    'scrypt$1024$8$1$MDEyMzQ1Njc4OWFiY2RlZg==$nwO50SF/a3dulF0Y19SNiy2YryKQ+3q5TBiSS3BEodv/mY314K6Gb1AYOVW5yA9euTsos7NHmargr3q0p3a0cA==',
};

describe('stored password hashes', () => {
  it.each([
    ['the password typed as stored', 'Pässwörd', stored.umlauts, true],
    ['the same letters typed decomposed', 'Pässwörd'.normalize('NFD'), stored.umlauts, true],
    ['another password', 'Passwörd', stored.umlauts, false],
    ['a hash of a lower cost', 'short', stored.cheaper, true],
    ['a hash of a lower cost, wrong password', 'shorT', stored.cheaper, false],
    ['no stored hash', '', '', false],
    ['another scheme', 'short', stored.cheaper.replace('scrypt', 'bcrypt'), false],
    ['a part missing', 'short', stored.cheaper.split('$').slice(0, 5).join('$'), false],
    ['a key cut short', 'short', stored.cheaper.slice(0, -8), false],
  ])('%s', async (_case, password, hash, ok) => {
    expect(await verifyPassword(password, hash)).toBe(ok);
  });

  it('are made in the same form, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    for (const hash of [a, b]) expect(hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/);
    expect(a).not.toBe(b);
    expect(
      await Promise.all([verifyPassword('same', a), verifyPassword('same', b), verifyPassword('Same', a)]),
    ).toEqual([true, true, false]);
  });

  it('a process that hashed exits once it is done, and not before', () => {
    const credentials = path.join(__dirname, '..', 'auth', 'credentials.ts');
    const script = `const c = require(${JSON.stringify(credentials)});
      c.hashPassword('x').then((h) => c.verifyPassword('x', h)).then((ok) => console.log('verified', ok));`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 20_000 });
    expect(run.error).toBeUndefined();
    expect(run.stdout.trim()).toBe('verified true');
    expect(run.status).toBe(0);
  });
});

const job = (password: string, salt: string, extra: Partial<ScryptJob> = {}): ScryptJob => ({
  password,
  salt: Buffer.from(salt),
  keyLength: 32,
  N: 1024,
  r: 8,
  p: 1,
  maxmem: 32 * 1024 * 1024,
  ...extra,
});
const expected = ({ password, salt, keyLength, N, r, p }: ScryptJob) =>
  scryptSync(password, salt, keyLength, { N, r, p });

describe('hashing threads', () => {
  let threads: HashThreads;
  afterEach(() => threads?.close());

  it('start no more threads than their size, queue the rest and answer each job with its own key', async () => {
    threads = new HashThreads(3);
    const jobs = Array.from({ length: 8 }, (_, i) => job(`password ${i}`, `salt ${i % 3}`));
    const keys = Promise.all(jobs.map((j) => threads.derive(j)));
    expect(threads.started).toBe(3);
    expect(await keys).toEqual(jobs.map(expected));
    expect(threads.started).toBe(3);
  });

  it('reject a job scrypt refuses, and go on with the next', async () => {
    threads = new HashThreads(1);
    await expect(threads.derive(job('x', 'salt', { N: 1000 }))).rejects.toThrow(/N|parameter/i);
    const next = job('y', 'salt');
    expect(await threads.derive(next)).toEqual(expected(next));
  });

  it('stop their idle threads after a while and start them again when needed', async () => {
    threads = new HashThreads(2, 50);
    await Promise.all([threads.derive(job('a', 's')), threads.derive(job('b', 's'))]);
    expect(threads.started).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(threads.started).toBe(0);
    const again = job('c', 's');
    expect(await threads.derive(again)).toEqual(expected(again));
  });

  it('fail what is waiting or running when stopped', async () => {
    threads = new HashThreads(1);
    const running = threads.derive(job('slow', 's', { N: 2 ** 15 }));
    const waiting = threads.derive(job('next', 's'));
    const failed = [expect(running).rejects.toThrow(/stopped/), expect(waiting).rejects.toThrow(/stopped/)];
    await threads.close();
    await Promise.all(failed);
    await expect(threads.derive(job('after', 's'))).rejects.toThrow(/stopped/);
  });
});

describe('password checks sized to the machine', () => {
  it.each([
    [1, 15, 14],
    [4, 15, 3],
    [1, 2, 1],
    [1, 1, 1],
    [16, 15, 1],
  ])('%i process(es) on %i cores run %i at once each', (processes, cores, atOnce) => {
    expect(checksAtOnceFor(processes, cores)).toBe(atOnce);
  });
});
