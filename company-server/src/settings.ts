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

function port(env: Env, name: string, fallback: number): number {
  const value = number(env, name, fallback, 0, 65535);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole port number.`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be on or off, not "${raw}".`);
}

/** A path setting; "off" (or "none") switches the feature off. */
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

function wholeNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = number(env, name, fallback, min, max);
  if (!Number.isInteger(value)) throw new SettingsError(`${name} must be a whole number.`);
  return value;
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
    host: text(env, 'COMPANY_SERVER_HOST') ?? d.host,
    port: port(env, 'COMPANY_SERVER_PORT', d.port),
    databasePath: path.resolve(text(env, 'COMPANY_DB_PATH') ?? d.databasePath),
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
    databasePoolSize: wholeNumber(env, 'COMPANY_DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    processes: wholeNumber(env, 'COMPANY_SERVER_PROCESSES', d.processes, 1, 256),
  };
}
