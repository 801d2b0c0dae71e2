// `npm start`: builds the web app and serves it with the company server on loopback, with the demo
// sites and accounts, on the same database the admin commands use. Demo passwords come from the
// environment, or are made up on the database's first run and kept beside it for later runs.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const databasePath = path.resolve(
  process.env.COMPANY_DB_PATH || path.join(root, 'company-server', 'data', 'company.db'),
);
const passwordsFile = path.join(path.dirname(databasePath), 'demo-passwords.json');
const accounts = {
  admin: 'COMPANY_DEMO_PASSWORD_ADMIN',
  stationed_user: 'COMPANY_DEMO_PASSWORD_STATIONED',
  field_user: 'COMPANY_DEMO_PASSWORD_FIELD',
};

/** A password is given to an account only while it has none, so later runs must show the first run's. */
function demoPasswords() {
  const fresh = !fs.existsSync(databasePath);
  let kept = {};
  if (!fresh && fs.existsSync(passwordsFile)) {
    try {
      kept = JSON.parse(fs.readFileSync(passwordsFile, 'utf8'));
    } catch {
      kept = {};
    }
  }
  const chosen = {};
  for (const [id, variable] of Object.entries(accounts)) {
    chosen[id] = process.env[variable] || kept[id] || (fresh ? `demo-${randomBytes(4).toString('hex')}` : null);
  }
  if (fresh) {
    fs.mkdirSync(path.dirname(passwordsFile), { recursive: true });
    fs.writeFileSync(passwordsFile, JSON.stringify(chosen, null, 2) + '\n', { mode: 0o600 });
  }
  return chosen;
}

if (!process.argv.includes('--no-build')) {
  const built = spawnSync('npm', ['run', 'export:web'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const passwords = demoPasswords();
const passwordEnv = Object.fromEntries(
  Object.entries(accounts)
    .filter(([id]) => passwords[id])
    .map(([id, variable]) => [variable, passwords[id]]),
);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'company-server', 'src', 'cli.ts')], {
  cwd: root,
  // A group of its own: Ctrl-C reaches it once, through the forwarding below, not twice.
  detached: true,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: {
    ...process.env,
    ...passwordEnv,
    COMPANY_DB_PATH: databasePath,
    // Request logs would scroll the passwords away; COMPANY_LOG_LEVEL=info shows them.
    COMPANY_LOG_LEVEL: process.env.COMPANY_LOG_LEVEL || 'warn',
  },
});

let pending = '';
let announced = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (announced) return;
  pending += chunk;
  const found = /Company server: (\S+)/.exec(pending);
  if (found && /Database: .*\n/.test(pending)) {
    announced = true;
    announce(found[1]);
  }
});

function announce(url) {
  const width = Math.max(...Object.keys(accounts).map((id) => id.length)) + 2;
  const lines = Object.keys(accounts).map(
    (id) =>
      `  ${id.padEnd(width)}${passwords[id] ?? '(set earlier; change it with: npm run company-server -- set-password ' + id + ')'}`,
  );
  console.log(
    [
      '',
      `Open ${url} in a browser.`,
      '',
      'Demo accounts (employee ID / password):',
      ...lines,
      '',
      'Each account binds to the first phone or browser that signs in with it. To sign in elsewhere, free it:',
      '  npm run company-server -- release-device field_user',
      '',
      'Ctrl-C stops the server.',
      '',
    ].join('\n'),
  );
}

const stop = (signal) => server.kill(signal);
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
server.on('exit', (code) => process.exit(code ?? 0));
