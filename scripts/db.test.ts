import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { writeVersionOneFile } from './bench/versionOneFile';
import { runDbCommand } from './dbCommand/run';
import { SCHEMA_VERSION } from '../src/data/schema';

// Runs the command as a user would, in its own process, against real files.

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function db(...args: string[]) {
  const result = spawnSync(tsx, [path.join(root, 'scripts', 'db.ts'), ...args], { cwd: root, encoding: 'utf8' });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'db-command-'));

/** The bytes of the file and its write-ahead log, to show that nothing was touched. */
const fingerprint = (file: string) =>
  [file, `${file}-wal`].map((f) =>
    fs.existsSync(f) ? crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex') : 'absent',
  );

const versionOne = (dir: string) => {
  const file = path.join(dir, 'kestrum.db');
  writeVersionOneFile(file, { users: 3, gpsPoints: 30, visits: 6, alerts: 4, punches: 10 });
  return file;
};

const versionOf = (file: string) => {
  const handle = new BetterSqlite3(file, { readonly: true });
  try {
    return handle.pragma('user_version', { simple: true });
  } finally {
    handle.close();
  }
};

describe('npm run db', () => {
  it('inspect reports the versions and counts of a copy and leaves the file as it was', () => {
    const file = versionOne(tempDir());
    const before = fingerprint(file);
    const { code, stdout, stderr } = db('inspect', file);
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toContain(`schema version: 1 before, ${SCHEMA_VERSION} after`);
    expect(stdout).toMatch(/^shifts\s+3\s+3\s+3$/m);
    expect(stdout).toMatch(/^gps_points\s+30\s+15\s+15$/m); // every other point was synced by the old build
    expect(stdout).toMatch(/^attendance\s+10\s+10\s+-$/m);
    expect(fingerprint(file)).toEqual(before);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['kestrum.db']);
  });

  it('inspect reads what a phone copy holds in its write-ahead log without folding it into the file', () => {
    const dir = tempDir();
    writeVersionOneFile(path.join(dir, 'live.db'), { users: 3, gpsPoints: 0, visits: 0, alerts: 0, punches: 0 });
    const live = new BetterSqlite3(path.join(dir, 'live.db'));
    live.pragma('journal_mode = WAL');
    live.pragma('wal_autocheckpoint = 0');
    live.pragma('wal_checkpoint(TRUNCATE)');
    live.prepare("INSERT INTO users VALUES ('emp9', 'A', 'STAFF', 'ON_FIELD', NULL, '', '', '', 0)").run();
    const file = path.join(dir, 'kestrum.db');
    fs.copyFileSync(path.join(dir, 'live.db'), file);
    fs.copyFileSync(path.join(dir, 'live.db-wal'), `${file}-wal`);
    live.close();
    const before = fingerprint(file);

    const { code, stdout, stderr } = db('inspect', file);
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^users\s+4\s+-\s+-$/m); // one of them only in the log
    expect(fingerprint(file)).toEqual(before);
  });

  it('upgrade brings the file itself to the current version', () => {
    const file = versionOne(tempDir());
    const { code, stdout } = db('upgrade', file);
    expect(code).toBe(0);
    expect(stdout).toContain(`schema version: 1 before, ${SCHEMA_VERSION} after (upgraded in place)`);
    expect(versionOf(file)).toBe(SCHEMA_VERSION);
    expect(db('upgrade', file).stdout).toContain(`schema version: ${SCHEMA_VERSION} before, ${SCHEMA_VERSION} after`);
  });

  it('upgrade that fails rolls back and leaves the file at its old version with its rows', () => {
    const file = versionOne(tempDir());
    const setup = new BetterSqlite3(file);
    setup.exec('ALTER TABLE attendance ADD COLUMN clientRecordId TEXT');
    setup.exec("UPDATE attendance SET clientRecordId = 'same' WHERE localId IN (1, 2)"); // the unique index will refuse it
    setup.pragma('user_version = 2');
    const rows = () => setup.prepare('SELECT * FROM attendance').all();
    const before = rows();
    const { code, stdout, stderr } = db('upgrade', file);
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr.trimEnd()).toMatch(/^db: .*UNIQUE.*rolled back and the file stays at version 2$/);
    expect(setup.pragma('user_version', { simple: true })).toBe(2);
    expect(rows()).toEqual(before);
    setup.close();
  });

  it('upgrade whose report fails afterwards says the file was upgraded, not rolled back', async () => {
    const file = versionOne(tempDir());
    const errors: string[] = [];
    const closedOutput = () => {
      throw new Error('write EPIPE');
    };
    expect(await runDbCommand(['upgrade', file], closedOutput, (line) => errors.push(line))).toBe(1);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(
      new RegExp(
        `^db: .*write EPIPE; the file was upgraded from version 1 to version ${SCHEMA_VERSION}, but the report on it could not be made$`,
      ),
    );
    expect(versionOf(file)).toBe(SCHEMA_VERSION);
  });

  const badFiles: [string, (dir: string) => string, RegExp][] = [
    ['a missing file', (dir) => path.join(dir, 'kestrum.db'), /no such file/],
    ['a directory', (dir) => dir, /not a file/],
    ['an empty file', (dir) => write(dir, ''), /not an SQLite database/],
    ['a text file', (dir) => write(dir, 'id,name\nemp1,Kiran\n'), /not an SQLite database/],
    [
      'a damaged database',
      (dir) => write(dir, Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0xab)])),
      /not a readable SQLite database/,
    ],
  ];

  describe.each(['inspect', 'upgrade'])('%s', (command) => {
    it.each(badFiles)('refuses %s in one line, changing nothing', (_case, make, message) => {
      const dir = tempDir();
      const file = make(dir);
      const before = fs.existsSync(file) && fs.statSync(file).isFile() ? fingerprint(file) : null;
      const { code, stdout, stderr } = db(command, file);
      expect(code).not.toBe(0);
      expect(stdout).toBe('');
      expect(stderr).toMatch(message);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      if (before) expect(fingerprint(file)).toEqual(before);
      else expect(fs.existsSync(path.join(dir, 'kestrum.db'))).toBe(fs.existsSync(file) && file.endsWith('.db'));
    });

    // The fingerprints are taken while this process holds no lock: reading the file here would drop them.
    it.each(['delete', 'wal'])('refuses a file that another program is writing (%s journal)', (journal) => {
      const file = versionOne(tempDir());
      const setup = new BetterSqlite3(file);
      setup.pragma(`journal_mode = ${journal}`);
      setup.close();
      const before = fingerprint(file);

      const writer = new BetterSqlite3(file);
      writer.exec('BEGIN IMMEDIATE');
      writer.prepare("INSERT INTO settings VALUES ('pending', 'x')").run();
      const { code, stdout, stderr } = db(command, file);
      writer.exec('ROLLBACK');
      writer.close();

      expect([code, stdout]).toEqual([1, '']);
      expect(stderr.trimEnd()).toMatch(/^db: .*locked by another program/);
      expect(stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(fingerprint(file)).toEqual(before);
      expect(versionOf(file)).toBe(1);
    });
  });
});

function write(dir: string, content: string | Buffer) {
  const file = path.join(dir, 'kestrum.db');
  fs.writeFileSync(file, content);
  return file;
}
