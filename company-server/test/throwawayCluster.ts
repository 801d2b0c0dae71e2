/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free loopback port, for the tests
 * and the benchmark: initdb, postgres as a child process, and everything removed on stop.
 * As root (CI) the server runs as the unprivileged `postgres` user, since PostgreSQL refuses root.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

export interface ThrowawayCluster {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** Keep fsync and full-page writes (the benchmark); tests trade them for speed. */
  durable?: boolean;
}

/** The folder with initdb and postgres: PG_BIN, then Debian's newest version, then PATH. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found) return path.dirname(fs.realpathSync(found));
  throw new Error(
    'PostgreSQL is not installed: no initdb under /usr/lib/postgresql or on PATH (apt-get install postgresql).',
  );
}

/** Who runs the server: the invoking user, or `postgres` when that is root. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  try {
    return { uid: id('-u'), gid: id('-g') };
  } catch {
    throw new Error('Running as root needs the unprivileged "postgres" user (apt-get install postgresql makes it).');
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilReady(url: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (server.exitCode !== null) throw new Error(`PostgreSQL stopped while starting:\n${log()}`);
    const client = new Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start in 30 s (${String(error)}):\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function startThrowawayCluster(options: ClusterOptions = {}): Promise<ThrowawayCluster> {
  const bin = binDir();
  const user = runAs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (user) fs.chownSync(dir, user.uid, user.gid);
  const asUser = user ? { uid: user.uid, gid: user.gid } : {};
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });

  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
    { ...asUser, cwd: dir, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    remove();
    throw new Error(`initdb failed:\n${init.stderr || init.stdout || init.error}`);
  }

  const port = await freePort();
  const settings = [
    'listen_addresses=127.0.0.1',
    `unix_socket_directories=${dir}`,
    'max_connections=400',
    'shared_buffers=256MB',
    // Durable runs keep every flush but checkpoint seldom, as a write-heavy company server would be
    // set up: a checkpoint forced by a small WAL limit makes every page's next change a full-page write.
    // WAL files are kept for reuse after a checkpoint: making a new one holds up every commit.
    ...(options.durable
      ? ['max_wal_size=8GB', 'min_wal_size=2GB', 'checkpoint_timeout=15min', 'wal_buffers=64MB']
      : ['fsync=off', 'synchronous_commit=off', 'full_page_writes=off']),
  ];
  const log = fs.openSync(logFile, 'a');
  if (user) fs.fchownSync(log, user.uid, user.gid);
  const server = spawn(
    path.join(bin, 'postgres'),
    ['-D', data, '-p', String(port), ...settings.flatMap((s) => ['-c', s])],
    { ...asUser, cwd: dir, stdio: ['ignore', log, log] },
  );
  fs.closeSync(log);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const readLog = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').slice(-4000) : '');

  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // Fast shutdown: sessions are ended, nothing here needs to be kept.
      server.kill('SIGINT');
      const timer = setTimeout(() => server.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    }
    remove();
  };
  try {
    await waitUntilReady(url, server, readLog);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port, stop };
}
