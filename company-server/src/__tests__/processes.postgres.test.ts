import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { Client } from 'pg';

import { startServerProcess, type ServerProcess } from '../../test/serverProcess';
import { demoSiteIds } from '../seed';
import { repoRoot, serverRoot } from '../settings';
import { createFreshDatabase, dropDatabase } from '../store/postgres/databases';
import { schemaVersion } from '../store/postgres/schema';
import { minutes, passwords, t0, testPostgresServer, wire } from './helpers';

// Separate operating-system processes over one database: they share nothing but PostgreSQL.
let databaseUrl: string;
const env = () => ({
  COMPANY_DATABASE_URL: databaseUrl,
  COMPANY_DEMO_PASSWORD_ADMIN: passwords.admin,
  COMPANY_DEMO_PASSWORD_FIELD: passwords.field_user,
});

async function count(sql: string, values: unknown[] = []): Promise<number> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return Number((await client.query(sql, values)).rows[0].n);
  } finally {
    await client.end();
  }
}

async function post(base: string, route: string, body: unknown, token?: string) {
  const response = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

const login = (base: string, loginId: string, password: string, deviceKey: string) =>
  post(base, '/api/auth/login', { login_id: loginId, password, device_key: deviceKey });

async function token(base: string, loginId: keyof typeof passwords, deviceKey = `android-${loginId}`) {
  const answer = await login(base, loginId, passwords[loginId], deviceKey);
  expect(answer.status).toBe(200);
  return answer.body.token as string;
}

beforeEach(async () => {
  databaseUrl = await createFreshDatabase(testPostgresServer());
});
afterEach(() => dropDatabase(databaseUrl));

describe('two server processes over one PostgreSQL database', () => {
  let one: ServerProcess;
  let two: ServerProcess;
  beforeEach(async () => {
    // Started together, so both migrate the empty database at once.
    [one, two] = await Promise.all([startServerProcess(env()), startServerProcess(env())]);
  }, 60_000);
  afterEach(async () => {
    await Promise.all([one.stop(), two.stop()]);
  });

  it('migrated the database once and seeded it once', async () => {
    expect(await count('SELECT count(*) AS n FROM schema_migrations')).toBe(schemaVersion);
    expect(await count('SELECT count(*) AS n FROM employees')).toBe(3);
    expect(await count('SELECT count(*) AS n FROM sites')).toBe(3);
  });

  it('stores one copy of a batch posted to both at the same instant and answers both as accepted', async () => {
    const field = await token(one.url, 'field_user');
    let expected = 0;
    for (let round = 0; round < 5; round++) {
      const shift = wire.shift({}, t0 + round * minutes(600));
      const id = shift.client_record_id;
      const records = [
        shift,
        ...Array.from({ length: 300 }, (_, i) => wire.heartbeat(id, t0 + round * minutes(600) + minutes(i + 1))),
        wire.visit(id, demoSiteIds.client, t0 + minutes(5), {
          departed_at: wire.iso(t0 + minutes(9)),
        }),
        wire.excursion(id, t0 + minutes(20), { reason_note: 'Fuel stop', reason_given_at: wire.iso(t0) }),
      ];
      expected += records.length;
      const batch = { batch_id: randomUUID(), records };
      const answers = await Promise.all([one, two].map((server) => post(server.url, '/api/sync', batch, field)));
      for (const answer of answers) {
        expect(answer.status).toBe(200);
        expect(answer.body.rejected).toEqual([]);
        expect(answer.body.accepted).toHaveLength(records.length);
      }
    }
    const stored = await count(
      `SELECT (SELECT count(*) FROM shifts) + (SELECT count(*) FROM heartbeats) + (SELECT count(*) FROM visits)
         + (SELECT count(*) FROM excursions) AS n`,
    );
    expect(stored).toBe(expected);
    expect(await count('SELECT sum(times_received) AS n FROM sync_batches')).toBe(10);
  }, 60_000);

  it('binds exactly one of two devices signing in to one account at once', async () => {
    const admin = await token(one.url, 'admin');
    const ids = Array.from({ length: 6 }, (_, i) => `twin_${i}`);
    for (const id of ids) {
      const created = await post(
        one.url,
        '/api/admin/employees',
        { id, name: id, role: 'STAFF', dutyType: 'ON_FIELD', phone: '', password: 'twin-password' },
        admin,
      );
      expect(created.status).toBe(201);
    }
    for (const id of ids) {
      const answers = await Promise.all([
        login(one.url, id, 'twin-password', `phone-a-${id}`),
        login(two.url, id, 'twin-password', `phone-b-${id}`),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const winner = answers[0].status === 200 ? `phone-a-${id}` : `phone-b-${id}`;
      expect(await count('SELECT count(*) AS n FROM employees WHERE id = $1 AND device_key = $2', [id, winner])).toBe(
        1,
      );
    }
  }, 60_000);

  it('refuses in one process a token revoked through the other, or by the admin command', async () => {
    const field = await token(one.url, 'field_user');
    const me = (server: ServerProcess, bearer: string) =>
      fetch(`${server.url}/api/me`, { headers: { authorization: `Bearer ${bearer}` } });
    expect((await me(two, field)).status).toBe(200);

    const revoke = await new Promise<number>((resolve) =>
      execFile(
        path.join(repoRoot, 'node_modules', '.bin', 'tsx'),
        [path.join(serverRoot, 'src', 'cli.ts'), 'revoke-device', 'field_user'],
        { env: { ...process.env, ...env() } },
        (error) => resolve(error ? Number(error.code) : 0),
      ),
    );
    expect(revoke).toBe(0);
    const refused = await me(two, field);
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 'device_revoked' });

    // Removing the account through one process ends its session in the other at once.
    const fresh = await token(two.url, 'field_user');
    expect((await me(one, fresh)).status).toBe(200);
    const admin = await token(one.url, 'admin');
    const removed = await fetch(`${one.url}/api/admin/employees/field_user`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(removed.status).toBe(204);
    expect((await me(two, fresh)).status).toBe(401);
  }, 60_000);
});

/** Server processes whose parent is `pid` (Linux); a compiler the loader starts now and then is not one. */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const parent = /^PPid:\s+(\d+)$/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
        return parent === String(pid) && fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes('cli.ts');
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('COMPANY_SERVER_PROCESSES', () => {
  it.each([
    ['SIGTERM to the first process', false],
    ['Ctrl-C (SIGINT to every process)', true],
  ])(
    'answers from several processes on one port and, on %s, finishes the request in flight first',
    async (_how, group) => {
      const server = await startServerProcess({ ...env(), COMPANY_SERVER_PROCESSES: '3' }, [], group);
      const stop = () => (group ? process.kill(-server.child.pid!, 'SIGINT') : void server.stop());
      try {
        expect(server.output[0]).toMatch(/3 processes/);
        expect(childrenOf(server.child.pid!)).toHaveLength(3);
        const field = await token(server.url, 'field_user');
        const shift = wire.shift();
        const body = JSON.stringify({ batch_id: randomUUID(), records: [shift] });

        // Half a request, then the stop, then the rest: the answer must still come.
        const { port } = new URL(server.url);
        const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
          const request = http.request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/api/sync',
              headers: {
                'content-type': 'application/json',
                'content-length': Buffer.byteLength(body),
                authorization: `Bearer ${field}`,
              },
            },
            (response) => {
              let text = '';
              response.on('data', (chunk) => (text += chunk));
              response.on('end', () => resolve({ status: response.statusCode!, text }));
            },
          );
          request.on('error', reject);
          request.write(body.slice(0, 20));
          setTimeout(() => {
            stop();
            setTimeout(() => request.end(body.slice(20)), 500);
          }, 300);
        });
        const { status, text } = await answer;
        expect(status).toBe(200);
        expect(JSON.parse(text).accepted).toEqual([shift.client_record_id]);
        expect(await server.stop()).toBe(0);
        expect(await count('SELECT count(*) AS n FROM shifts')).toBe(1);
        // Every connection of every process was closed on the way out.
        expect(
          await count(
            "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'company-server'",
          ),
        ).toBe(0);
      } finally {
        await server.stop('SIGKILL');
      }
    },
    60_000,
  );

  it('starts a process again that dies while serving, however soon after it began', async () => {
    const server = await startServerProcess({ ...env(), COMPANY_SERVER_PROCESSES: '2' });
    try {
      const [victim, survivor] = childrenOf(server.child.pid!);
      process.kill(victim, 'SIGKILL');
      await processesAre(server, 2, [victim]);
      expect(childrenOf(server.child.pid!)).toContain(survivor);
      await token(server.url, 'field_user');
      expect(server.output.join('\n')).toMatch(new RegExp(`Server process ${victim} stopped`));
    } finally {
      await server.stop();
    }
  }, 60_000);

  it('answers every connection that arrives while processes are killed', async () => {
    const server = await startServerProcess({ ...env(), COMPANY_SERVER_PROCESSES: '3' });
    const { port } = new URL(server.url);
    const tally = { answered: 0, cut: 0, unanswered: 0 };
    /** One request on a connection of its own: answered, cut by the death of the process that took it, or left waiting. */
    const once = () =>
      new Promise<void>((resolve) => {
        const socket = net.connect(Number(port), '127.0.0.1', () =>
          socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        );
        let reply = '';
        let waitedOut = false;
        const waited = setTimeout(() => {
          waitedOut = true;
          socket.destroy();
        }, 10_000);
        socket.on('data', (chunk) => (reply += chunk));
        socket.on('error', () => undefined);
        socket.on('close', () => {
          clearTimeout(waited);
          if (waitedOut) tally.unanswered += 1;
          else if (/^HTTP\/1.1 200/.test(reply)) tally.answered += 1;
          else tally.cut += 1;
          resolve();
        });
      });
    let killing = true;
    const clients = Array.from({ length: 8 }, async () => {
      while (killing) await once();
    });
    // Processes that were serving, one after another, while another keeps the port open.
    const killed = childrenOf(server.child.pid!).slice(1);
    try {
      for (const victim of killed) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        process.kill(victim, 'SIGKILL');
      }
      await processesAre(server, 3, killed);
    } finally {
      killing = false;
      await Promise.all(clients);
      await server.stop();
    }
    expect(tally.unanswered).toBe(0);
    // Only a connection a killed process had already taken can be cut; the rest were answered.
    expect(tally.cut).toBeLessThanOrEqual(killed.length * 8);
    expect(tally.answered).toBeGreaterThan(100);
  }, 90_000);

  it('stops when a process cannot start at all', async () => {
    // Another program holds the metrics port, so no process gets as far as serving.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const metricsPort = String((taken.address() as AddressInfo).port);
    try {
      const started = startServerProcess({
        ...env(),
        COMPANY_SERVER_PROCESSES: '2',
        COMPANY_METRICS_PORT: metricsPort,
      });
      await expect(started).rejects.toThrow(/exited \(1\) before listening[\s\S]*stopped before it could serve/);
    } finally {
      taken.close();
    }
  }, 60_000);
});

/** Waits until `count` server processes run and none of `gone` is among them. */
async function processesAre(server: ServerProcess, count: number, gone: number[]): Promise<void> {
  for (let waited = 0; ; waited += 100) {
    const now = childrenOf(server.child.pid!);
    if (now.length === count && !now.some((pid) => gone.includes(pid))) return;
    if (waited > 30_000) throw new Error(`${now.length} processes run, not ${count}, after ${waited} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
