/*
 * Starts the command-line entry as a separate Node process and checks what shows only from
 * outside: exit codes, printed text and the rows left in the SQLite file. Every test gets its own
 * temporary folder for the database. The signal and log tests go through `startProcess`, which
 * resolves once the server has printed its URL, then sign in, send requests and signal the child.
 * Stored rows are read straight from the database file, after the child has exited. The last two
 * groups spawn the entry directly because they expect it to end by itself.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { serverRoot } from '../settings';
import { t0, wire } from './helpers';

/** The server as an operator starts it: its own process, stopped by a signal. */
interface Running {
  url: string;
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

// Must exceed the 20 s that `startProcess` waits for a URL, so that its error, which carries the
// child's output, appears before Jest gives up.
jest.setTimeout(60_000);

const password = 'field-pass-1';
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-process-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

async function startProcess(env: Record<string, string> = {}): Promise<Running> {
  // Later keys win in `env`: the caller's values override the defaults here, and these override
  // the inherited environment. Port 0 lets the system pick a free port, which is why the URL has
  // to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts')], {
    cwd: serverRoot,
    env: {
      ...process.env,
      COMPANY_SERVER_PORT: '0',
      COMPANY_TIME_STANDINS: 'off',
      COMPANY_WEB_DIR: 'off',
      COMPANY_DB_PATH: path.join(dir, 'company.db'),
      COMPANY_DEMO_PASSWORD_FIELD: password,
      COMPANY_LOG_LEVEL: 'info',
      ...env,
    },
  });
  let text = '';
  // Registered before the listener that searches for the URL. Listeners run in the order they were
  // added, so `text` already holds the new chunk when the search runs.
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  // Created right after the spawn so that an early exit is not missed. Node reports null when a
  // signal kills the process, so a later check for 0 also shows that the child handled the signal
  // itself.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL printed:\n${text}`)), 20_000);
    child.stdout!.on('data', () => {
      const found = /Company server: (http:\/\/\S+)/.exec(text);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    // Has no effect once the URL has been found, because a settled promise ignores a later reject.
    void exited.then(() => reject(new Error(`exited early:\n${text}`)));
  });
  return { url, child, output: () => text, exited };
}

async function signIn(url: string): Promise<string> {
  const answer = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_id: 'field_user', password, device_key: 'android-field', platform: 'android' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

/**
 * The batch ID comes from the record count, so the single shift goes out as `batch-1` and the 1000
 * points as `batch-1000`.
 */
const post = (url: string, token: string, records: unknown[]) =>
  fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ batch_id: `batch-${records.length}`, records }),
  });

/**
 * Counts how many of the given IDs are in the table; other rows don't affect the result. Callers
 * await `exited` first, so the count is final.
 */
function storedPoints(ids: string[]): number {
  const db = new Database(path.join(dir, 'company.db'), { readonly: true });
  try {
    const stored = new Set(
      (db.prepare('SELECT client_record_id AS id FROM heartbeats').all() as { id: string }[]).map((r) => r.id),
    );
    return ids.filter((id) => stored.has(id)).length;
  } finally {
    db.close();
  }
}

describe('stopping on a signal', () => {
  // Stores the shift first because the heartbeats refer to its ID. The points lie one second
  // apart, from `t0` to `t0` + 999,000 ms, and are returned unsent so each test controls the
  // upload.
  const batch = async (running: Running) => {
    const token = await signIn(running.url);
    const shift = wire.shift();
    expect((await post(running.url, token, [shift])).status).toBe(200);
    const points = Array.from({ length: 1000 }, (_, i) => wire.heartbeat(shift.client_record_id, t0 + i * 1000));
    return { token, points, ids: points.map((p) => p.client_record_id) };
  };

  // The delays move the signal to different moments of the upload. Either outcome is accepted, but
  // a partly stored batch is not.
  it.each([
    ['SIGTERM', 0],
    ['SIGTERM', 15],
    ['SIGINT', 5],
  ] as const)('%s %i ms into an upload: it is answered and stored, or not stored at all', async (signal, delayMs) => {
    const running = await startProcess({ COMPANY_STOP_GRACE_S: '0' });
    const { token, points, ids } = await batch(running);
    // The rejection handler is attached before the signal is sent, so a dropped connection becomes
    // null instead of an unhandled rejection.
    const upload = post(running.url, token, points).then(
      async (answer) => ({ status: answer.status, body: (await answer.json()) as { accepted: string[] } }),
      () => null,
    );
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    running.child.kill(signal);
    const answer = await upload;
    expect(await running.exited).toBe(0);
    if (answer?.status === 200) {
      expect(answer.body.accepted).toHaveLength(1000);
      expect(storedPoints(ids)).toBe(1000);
    } else {
      expect(storedPoints(ids)).toBe(0);
    }
    expect(running.output()).toContain(`${signal}: finishing the requests in flight`);
  });

  // The second half of the body follows 300 ms after the signal: a grace of 10 must outlast that
  // gap, a grace of 0 must not.
  it.each([
    ['finishes an upload still arriving within the grace', '10', 200, 1000],
    ['cuts an upload still arriving after the grace, storing none of it', '0', null, 0],
  ])('%s', async (_case, grace, status, stored) => {
    const running = await startProcess({ COMPANY_STOP_GRACE_S: grace });
    const { token, points, ids } = await batch(running);
    const body = Buffer.from(JSON.stringify({ batch_id: 'slow', records: points }));
    const answer = new Promise<number | null>((resolve) => {
      // `http.request` lets the body go out in two parts. The declared length covers both, so the
      // server knows after the first half that more is due.
      const request = http.request(`${running.url}/api/sync`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-length': body.length,
          authorization: `Bearer ${token}`,
        },
      });
      request.on('response', (response) => {
        // The body has to be consumed, or `end` would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? null));
      });
      request.on('error', () => resolve(null));
      // An odd length is harmless, since `subarray` truncates both offsets alike: 101 bytes split
      // into 0 to 50 and 50 to 101, with no gap or overlap. The signal waits for the write
      // callback, when the first half has been flushed.
      request.write(body.subarray(0, body.length / 2), () => {
        running.child.kill('SIGTERM');
        setTimeout(() => request.end(body.subarray(body.length / 2)), 300);
      });
    });
    expect(await answer).toBe(status);
    expect(await running.exited).toBe(0);
    expect(storedPoints(ids)).toBe(stored);
  });

  it('refuses new connections once stopping', async () => {
    const running = await startProcess({ COMPANY_STOP_GRACE_S: '5' });
    running.child.kill('SIGTERM');
    expect(await running.exited).toBe(0);
    await expect(fetch(`${running.url}/healthz`)).rejects.toThrow();
  });
});

describe('request logs of the running server', () => {
  it('carry a request id and never a password, a token or a credential in the query', async () => {
    const running = await startProcess();
    const token = await signIn(running.url);
    await fetch(`${running.url}/api/me?access_token=query-secret-1&limit=3`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Requested only to show that it leaves no trace: the expected list of incoming requests below
    // has no `/healthz`.
    await fetch(`${running.url}/healthz`);
    running.child.kill('SIGTERM');
    await running.exited;

    // The output mixes plain text, such as the URL line, with JSON log lines; only those starting
    // with a brace can be parsed.
    const lines = running
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as { reqId?: string; req?: { url: string }; msg: string });
    const incoming = lines.filter((line) => line.msg === 'incoming request');
    // `%5Bhidden%5D` is `[hidden]` in URL encoding. The harmless `limit=3` must survive, so just
    // the credential's value is replaced.
    expect(incoming.map((line) => line.req!.url)).toEqual([
      '/api/auth/login',
      '/api/me?access_token=%5Bhidden%5D&limit=3',
    ]);
    expect(incoming.every((line) => /^[0-9a-f-]{36}$/.test(line.reqId!))).toBe(true);
    const text = running.output();
    // Searches the whole output, stderr and plain lines included, not just the parsed log entries.
    for (const secret of [password, token, 'query-secret-1']) expect(text).not.toContain(secret);
  });
});

describe('start-up failures', () => {
  // The first pattern is anchored at both ends and `.` does not match a newline, so stderr must be
  // exactly one line. The second requires the setting's name on the first line.
  it.each<[Record<string, string>, RegExp]>([
    [{ COMPANY_SERVER_PORT: 'eighty' }, /^company-server: COMPANY_SERVER_PORT .*\n$/],
    [{ COMPANY_DB_PATH: 'a-file/company.db' }, /^company-server: Cannot open the database .*COMPANY_DB_PATH/],
  ])('stop at once with one line naming the setting (%o)', async (env, line) => {
    fs.writeFileSync(path.join(dir, 'a-file'), 'not a folder');
    // The table is built before `beforeEach` creates `dir`, so the path is completed here. It runs
    // through `a-file`, a regular file, so no database can be opened beneath it.
    if (env.COMPANY_DB_PATH) env = { COMPANY_DB_PATH: path.join(dir, env.COMPANY_DB_PATH) };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts')], {
      cwd: serverRoot,
      env: { ...process.env, COMPANY_TIME_STANDINS: 'off', COMPANY_DB_PATH: path.join(dir, 'c.db'), ...env },
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    expect(stderr).toMatch(line);
    expect(code).toBe(2);
  });
});

describe('backup on PostgreSQL', () => {
  it.each([
    ['backup', /pg_dump/],
    ['restore', /pg_restore/],
  ])('%s points to the database tools instead', async (command, tool) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(serverRoot, 'src', 'cli.ts'), command, path.join(dir, 'copy.db')],
      { cwd: serverRoot, env: { ...process.env, COMPANY_DATABASE_URL: 'postgres://localhost/company' } },
    );
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(2);
    expect(stderr).toMatch(tool);
    // `dir` does exist, so a missing copy means the command wrote none, not that the folder was
    // absent.
    expect(fs.existsSync(path.join(dir, 'copy.db'))).toBe(false);
  });
});
