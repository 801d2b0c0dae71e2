import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Everything an operator can set; the command line reads it from the environment. */
export interface ServerSettings {
  host: string;
  port: number;
  databasePath: string;
  tokenTtlMs: number;
  silenceGapMs: number;
  /** Directory of the web build, or null to serve none. */
  webDir: string | null;
  /** JSON file published as /latest.json, or null to publish none. */
  manifestFile: string | null;
  demoData: boolean;
  demoPasswords: DemoPasswords;
  /** Ports of the two UTC time stand-ins; null runs none. */
  timeServicePorts: [number, number] | null;
  /** IANA zone in which violation times are written for administrators. */
  displayTimeZone: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'silent';
  /** Write upload batches from a worker thread, so checking the next batch overlaps with writing this one. */
  ingestInWorker: boolean;
  /** A postgres:// URL to store everything in PostgreSQL; null keeps the SQLite file. */
  databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  processes: number;
  signInLimits: SignInLimits;
  limits: ConnectionLimits;
  /** Origins besides this one the web app may fetch from (the time services), and show images from. */
  contentOrigins: { connect: string[]; image: string[] };
  /**
   * The bundler's development server (`npx expo start --web`), whose page may call this API across
   * origins; null, as in production, allows no other origin.
   */
  devOrigin: string | null;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDR ranges or "loopback"); empty believes none. */
  trustProxy: string[];
  /** Where /metrics is served, on a listener of its own; null serves none. */
  metrics: { host: string; port: number } | null;
  /** An Android package file offered for download on the install page, or null. */
  androidPackageFile: string | null;
  /** How long a stop waits for requests in flight before cutting them. */
  stopGraceMs: number;
}

export interface SignInLimits {
  /** Attempts per address per minute, counted before the body is read. */
  perAddressPerMinute: number;
  /** Failed attempts per account per quarter hour. */
  perAccountFailures: number;
  /** Failures in a row after which each further attempt of the account waits, twice as long each time. */
  failuresBeforeDelay: number;
  /**
   * Password checks a process runs at once (0: as many as its share of the machine's cores), and how
   * many more may wait before a sign-in is told to come back.
   */
  checksAtOnce: number;
  checksWaiting: number;
}

export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request must arrive within this. */
  requestTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerSocket: number;
  /** Largest body of sign-in, of an upload batch, and of any other route. */
  signInBodyBytes: number;
  syncBodyBytes: number;
  otherBodyBytes: number;
}

export interface DemoPasswords {
  admin: string;
  stationed_user: string;
  field_user: string;
}

export const serverRoot = path.resolve(__dirname, '..');
export const repoRoot = path.resolve(serverRoot, '..');

export const defaultSettings: ServerSettings = {
  host: '127.0.0.1',
  port: 8080,
  databasePath: path.join(serverRoot, 'data', 'company.db'),
  tokenTtlMs: 12 * 3600_000,
  silenceGapMs: 90 * 60_000,
  webDir: path.join(repoRoot, 'dist', 'web'),
  manifestFile: path.join(serverRoot, 'config', 'latest.json'),
  demoData: true,
  demoPasswords: { admin: '', stationed_user: '', field_user: '' },
  timeServicePorts: [8091, 8092],
  displayTimeZone: 'UTC',
  logLevel: 'info',
  ingestInWorker: true,
  databaseUrl: null,
  databasePoolSize: 10,
  processes: 1,
  signInLimits: {
    perAddressPerMinute: 60,
    perAccountFailures: 10,
    failuresBeforeDelay: 3,
    checksAtOnce: 0,
    checksWaiting: 200,
  },
  limits: {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    idleTimeoutMs: 60_000,
    keepAliveTimeoutMs: 5_000,
    maxRequestsPerSocket: 1000,
    signInBodyBytes: 4 * 1024,
    // 1,000 records of a few hundred bytes, with room for typed reasons.
    syncBodyBytes: 2 * 1024 * 1024,
    otherBodyBytes: 64 * 1024,
  },
  // What the web export is built against by default.
  // The demo web build's base map; a company with its own tiles names their origin instead.
  contentOrigins: {
    connect: ['http://127.0.0.1:8091', 'http://127.0.0.1:8092'],
    image: ['https://tile.openstreetmap.org'],
  },
  devOrigin: null,
  trustProxy: [],
  metrics: null,
  androidPackageFile: null,
  stopGraceMs: 10_000,
};

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function number(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${raw}".`);
  }
  return value;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = number(env, name, fallback, min, max);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole number, not "${text(env, name)}".`);
  return value;
}

function port(env: Env, name: string, fallback: number): number {
  return whole(env, name, fallback, 0, 65535);
}

/** A list of http(s) origins separated by commas or spaces; "none" is the empty list. */
function origins(env: Env, name: string, fallback: string[]): string[] {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (raw.toLowerCase() === 'none') return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      let url: URL | null = null;
      try {
        url = new URL(entry);
      } catch {
        // reported below
      }
      if (!url || !/^https?:$/.test(url.protocol) || url.origin !== entry.replace(/\/$/, '')) {
        throw new SettingsError(`${name} must list origins such as http://127.0.0.1:8091, not "${entry}".`);
      }
      return url.origin;
    });
}

function oneOrigin(env: Env, name: string): string | null {
  const listed = origins(env, name, []);
  if (listed.length > 1) throw new SettingsError(`${name} names one origin, such as http://localhost:8081.`);
  return listed[0] ?? null;
}

function filePath(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined || ['off', 'none'].includes(raw.toLowerCase())) return null;
  const file = path.resolve(raw);
  if (!fs.existsSync(file) || !fs.statSync(file).isFile()) {
    throw new SettingsError(`${name} must name an existing file, not "${raw}".`);
  }
  return file;
}

function databasePath(env: Env, fallback: string): string {
  const raw = text(env, 'COMPANY_DB_PATH');
  if (raw === undefined) return fallback;
  const file = path.resolve(raw);
  if (fs.existsSync(file) && fs.statSync(file).isDirectory()) {
    throw new SettingsError(`COMPANY_DB_PATH must name a database file, not the directory "${raw}".`);
  }
  return file;
}

const proxyNames = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxy(env: Env): string[] {
  const raw = text(env, 'COMPANY_TRUST_PROXY');
  if (raw === undefined || raw.toLowerCase() === 'off') return [];
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const [address, bits, extra] = entry.split('/');
      const kind = net.isIP(address);
      const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (kind === 6 ? 128 : 32));
      if (!(proxyNames.includes(entry) || (kind !== 0 && bitsOk && extra === undefined))) {
        throw new SettingsError(`COMPANY_TRUST_PROXY must list addresses, ranges or "loopback", not "${entry}".`);
      }
      return entry;
    });
}

function metrics(env: Env): ServerSettings['metrics'] {
  const raw = text(env, 'COMPANY_METRICS_PORT');
  if (raw === undefined || ['off', 'none'].includes(raw.toLowerCase())) return null;
  return { host: text(env, 'COMPANY_METRICS_HOST') ?? '127.0.0.1', port: port(env, 'COMPANY_METRICS_PORT', 0) };
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, not "${raw}".`);
}

/** A path setting; "off" (or "none") switches the feature off. */
function host(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  if (!/^[A-Za-z0-9.:_-]+$/.test(raw)) throw new SettingsError(`${name} must be a host name or address, not "${raw}".`);
  return raw;
}

function optionalPath(env: Env, name: string, fallback: string | null): string | null {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (['off', 'none'].includes(raw.toLowerCase())) return null;
  return path.resolve(raw);
}

function timeZone(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: raw });
  } catch {
    throw new SettingsError(`${name} must be an IANA time zone such as Asia/Kolkata, not "${raw}".`);
  }
  return raw;
}

function databaseUrl(env: Env): string | null {
  const raw = text(env, 'COMPANY_DATABASE_URL');
  if (raw === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  // The URL may carry a password, so it is never repeated back.
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new SettingsError(
      'COMPANY_DATABASE_URL must be a postgres:// URL such as postgres://user@host:5432/company.',
    );
  }
  return raw;
}

/** Where the data lives, for the start-up line: a PostgreSQL URL without its password. */
export function databaseLabel(settings: ServerSettings): string {
  if (!settings.databaseUrl) return settings.databasePath;
  const url = new URL(settings.databaseUrl);
  if (url.password) url.password = '***';
  return `PostgreSQL ${url.toString()}`;
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'silent'] as const;

export function settingsFromEnv(env: Env = process.env): ServerSettings {
  const d = defaultSettings;
  const level = text(env, 'COMPANY_LOG_LEVEL') ?? d.logLevel;
  if (!(logLevels as readonly string[]).includes(level)) {
    throw new SettingsError(`COMPANY_LOG_LEVEL must be one of ${logLevels.join(', ')}.`);
  }
  const standIns = flag(env, 'COMPANY_TIME_STANDINS', true);
  return {
    host: host(env, 'COMPANY_SERVER_HOST', d.host),
    port: port(env, 'COMPANY_SERVER_PORT', d.port),
    databasePath: databasePath(env, d.databasePath),
    tokenTtlMs: number(env, 'COMPANY_TOKEN_TTL_HOURS', d.tokenTtlMs / 3600_000, 0.001, 24 * 366) * 3600_000,
    silenceGapMs: number(env, 'COMPANY_SILENCE_GAP_MINUTES', d.silenceGapMs / 60_000, 1, 7 * 24 * 60) * 60_000,
    webDir: optionalPath(env, 'COMPANY_WEB_DIR', d.webDir),
    manifestFile: optionalPath(env, 'COMPANY_MANIFEST_FILE', d.manifestFile),
    demoData: flag(env, 'COMPANY_DEMO_DATA', d.demoData),
    demoPasswords: {
      // The app trims what is typed, so a password with surrounding spaces could never match.
      admin: text(env, 'COMPANY_DEMO_PASSWORD_ADMIN') ?? '',
      stationed_user: text(env, 'COMPANY_DEMO_PASSWORD_STATIONED') ?? '',
      field_user: text(env, 'COMPANY_DEMO_PASSWORD_FIELD') ?? '',
    },
    timeServicePorts: standIns
      ? [
          port(env, 'COMPANY_TIME_PORT_1', d.timeServicePorts![0]),
          port(env, 'COMPANY_TIME_PORT_2', d.timeServicePorts![1]),
        ]
      : null,
    displayTimeZone: timeZone(env, 'COMPANY_DISPLAY_TIME_ZONE', d.displayTimeZone),
    logLevel: level as ServerSettings['logLevel'],
    ingestInWorker: flag(env, 'COMPANY_INGEST_WORKER', d.ingestInWorker),
    databaseUrl: databaseUrl(env),
    databasePoolSize: whole(env, 'COMPANY_DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    processes: whole(env, 'COMPANY_SERVER_PROCESSES', d.processes, 1, 256),
    signInLimits: {
      perAddressPerMinute: whole(env, 'COMPANY_SIGNIN_PER_ADDRESS', d.signInLimits.perAddressPerMinute, 1, 1e6),
      perAccountFailures: whole(env, 'COMPANY_SIGNIN_PER_ACCOUNT', d.signInLimits.perAccountFailures, 1, 1e6),
      failuresBeforeDelay: whole(env, 'COMPANY_SIGNIN_FREE_FAILURES', d.signInLimits.failuresBeforeDelay, 0, 1e6),
      checksAtOnce: whole(env, 'COMPANY_SIGNIN_CHECKS_AT_ONCE', d.signInLimits.checksAtOnce, 0, 1024),
      checksWaiting: whole(env, 'COMPANY_SIGNIN_CHECKS_WAITING', d.signInLimits.checksWaiting, 0, 1e6),
    },
    limits: {
      ...d.limits,
      headersTimeoutMs: number(env, 'COMPANY_HEADERS_TIMEOUT_S', d.limits.headersTimeoutMs / 1000, 1, 600) * 1000,
      requestTimeoutMs: number(env, 'COMPANY_REQUEST_TIMEOUT_S', d.limits.requestTimeoutMs / 1000, 1, 3600) * 1000,
      idleTimeoutMs: number(env, 'COMPANY_IDLE_TIMEOUT_S', d.limits.idleTimeoutMs / 1000, 1, 3600) * 1000,
    },
    devOrigin: oneOrigin(env, 'COMPANY_DEV_ORIGIN'),
    contentOrigins: {
      connect: origins(env, 'COMPANY_CONNECT_ORIGINS', d.contentOrigins.connect),
      image: origins(env, 'COMPANY_IMAGE_ORIGINS', d.contentOrigins.image),
    },
    trustProxy: trustProxy(env),
    metrics: metrics(env),
    androidPackageFile: filePath(env, 'COMPANY_ANDROID_PACKAGE'),
    stopGraceMs: number(env, 'COMPANY_STOP_GRACE_S', d.stopGraceMs / 1000, 0, 600) * 1000,
  };
}
