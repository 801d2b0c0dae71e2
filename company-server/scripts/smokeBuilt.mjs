// Starts the built server (dist/, plain node) once: /latest.json, a sign-in and an upload through the
// worker, then a stop by signal. Run after `npm run build`; exits non-zero on any failure.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const serverRoot = path.resolve(import.meta.dirname, '..');
const entry = path.join(serverRoot, 'dist', 'cli.js');
if (!fs.existsSync(entry)) {
  console.error(`No build at ${entry}: run "npm run build -w company-server" first.`);
  process.exit(1);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-smoke-'));
const password = `smoke-${randomUUID()}`;
const manifest = path.join(dir, 'latest.json');
fs.writeFileSync(manifest, JSON.stringify({ buildNumber: 1, version: '1.0.0' }));

// Plain node, run from outside the repository: nothing may lean on tsx or the working directory.
const child = spawn(process.execPath, [entry], {
  cwd: dir,
  env: {
    PATH: process.env.PATH,
    COMPANY_SERVER_PORT: '0',
    COMPANY_TIME_STANDINS: 'off',
    COMPANY_WEB_DIR: 'off',
    COMPANY_DB_PATH: path.join(dir, 'company.db'),
    COMPANY_MANIFEST_FILE: manifest,
    COMPANY_DEMO_PASSWORD_FIELD: password,
    COMPANY_LOG_LEVEL: 'warn',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

function fail(message) {
  console.error(`Smoke test of the built server failed: ${message}\n--- server output ---\n${output}`);
  child.kill('SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
}

let stopping = false;
const timer = setTimeout(() => fail('no answer within 30 s'), 30_000);
const url = await new Promise((resolve) => {
  child.stdout.on('data', () => {
    const found = /Company server: (http:\/\/\S+)/.exec(output);
    if (found) resolve(found[1]);
  });
  exited.then((code) => stopping || fail(`exited with ${code} before listening`));
});

const json = async (response) => ({ status: response.status, body: await response.json() });
const latest = await json(await fetch(`${url}/latest.json`));
if (latest.status !== 200 || latest.body.buildNumber !== 1) fail(`/latest.json answered ${JSON.stringify(latest)}`);

const login = await json(
  await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login_id: 'field_user', password, device_key: 'smoke-device', platform: 'android' }),
  }),
);
if (login.status !== 200 || typeof login.body.token !== 'string') fail(`sign-in answered ${login.status}`);

const shift = {
  client_record_id: randomUUID(),
  kind: 'shift',
  started_at: new Date().toISOString(),
  started_lat: 12.9,
  started_lng: 77.6,
  started_site_id: null,
  time_source: 'SERVER_CLOCK',
  mock_location: false,
};
const upload = await json(
  await fetch(`${url}/api/sync`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${login.body.token}` },
    body: JSON.stringify({ batch_id: randomUUID(), records: [shift] }),
  }),
);
if (upload.status !== 200 || upload.body.accepted?.[0] !== shift.client_record_id) {
  fail(`the upload answered ${JSON.stringify(upload)}`);
}

stopping = true;
child.kill('SIGTERM');
const code = await exited;
clearTimeout(timer);
if (code !== 0) fail(`stopped with exit code ${code}`);
fs.rmSync(dir, { recursive: true, force: true });
console.log(`Built server: /latest.json, sign-in, upload and stop all fine (${url}).`);
