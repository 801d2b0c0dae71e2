// `npm start`: builds the web app and serves it with the company server on loopback, seeded with
// the demo sites and accounts. Demo passwords come from the environment, or are made up for this run.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const made = (name) => process.env[name] || `demo-${randomBytes(4).toString('hex')}`;
const passwords = {
  COMPANY_DEMO_PASSWORD_ADMIN: made('COMPANY_DEMO_PASSWORD_ADMIN'),
  COMPANY_DEMO_PASSWORD_STATIONED: made('COMPANY_DEMO_PASSWORD_STATIONED'),
  COMPANY_DEMO_PASSWORD_FIELD: made('COMPANY_DEMO_PASSWORD_FIELD'),
};

if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'export:web'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

// A fresh company database each run, so the demo accounts take this run's passwords.
const databasePath =
  process.env.COMPANY_DB_PATH || path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vestrel-dev-')), 'company.db');

console.log('\nDemo accounts (employee ID / password):');
console.log(`  admin           ${passwords.COMPANY_DEMO_PASSWORD_ADMIN}`);
console.log(`  stationed_user  ${passwords.COMPANY_DEMO_PASSWORD_STATIONED}`);
console.log(`  field_user      ${passwords.COMPANY_DEMO_PASSWORD_FIELD}\n`);

const server = spawn('npm', ['run', 'company-server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, ...passwords, COMPANY_DB_PATH: databasePath },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
