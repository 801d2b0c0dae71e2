import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
const variant = process.argv[2];
const f = `/tmp/cs/m.db`; for (const x of ['', '-wal', '-shm']) fs.rmSync(f + x, { force: true });
const db = new Database(f);
if (variant === 'p1k') db.pragma('page_size = 1024');
db.pragma('journal_mode = WAL'); db.pragma('synchronous = NORMAL'); db.pragma('cache_size = -65536');
if (variant === 'ckpt') db.pragma('wal_autocheckpoint = 10000');
const blob = variant === 'blob';
db.exec(`CREATE TABLE h (id INTEGER PRIMARY KEY, cid ${blob ? 'BLOB' : 'TEXT'} NOT NULL ${variant === 'noidx' ? '' : 'UNIQUE'}, s INTEGER, t INTEGER, lat REAL, lng REAL, acc REAL, ts TEXT, r INTEGER)`);
db.exec('CREATE INDEX hs ON h (s, t)');
const ins = db.prepare('INSERT INTO h (cid, s, t, lat, lng, acc, ts, r) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
const tx = db.transaction((rows: any[][]) => { for (const r of rows) ins.run(r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]); });
const times: number[] = [];
for (let b = 0; b < 2500; b++) {
  const rows = Array.from({ length: 400 }, (_, i) => { const u = randomUUID(); return [blob ? Buffer.from(u.replace(/-/g, ''), 'hex') : u, b >> 2, i, 12.9, 77.6, 5, 'SERVER_CLOCK', 1]; });
  const t = performance.now(); tx(rows); times.push(performance.now() - t);
}
const sum = (a: number[]) => a.reduce((x, y) => x + y, 0) / 1000;
console.log(variant, 'total', Math.round(1e6 / sum(times)), 'first100k', Math.round(1e5 / sum(times.slice(0, 250))), 'last100k', Math.round(1e5 / sum(times.slice(-250))));
db.close();
