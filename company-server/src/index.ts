/**
 * Programmatic API of the company server, for tests elsewhere in the repository.
 *
 *   import { startCompanyServer } from '../../company-server/src';
 *
 *   const server = await startCompanyServer({ demoPasswords: { field_user: 'field-pass-1' } });
 *   server.url              // "http://127.0.0.1:41234"  (origin: /latest.json, /install.html, web app)
 *   server.apiBaseUrl       // "http://127.0.0.1:41234/api"
 *   server.timeServiceUrls  // [first, second]: full request URLs of the two UTC time stand-ins
 *   ...
 *   await server.close();
 *
 * startCompanyServer(options?: StartOptions): Promise<CompanyServerHandle>
 *   StartOptions, all optional: host ("127.0.0.1"), port (0 = a free port), databasePath (a fresh
 *   file in a new temporary directory, deleted by close()), databaseUrl (a PostgreSQL database to
 *   use instead, kept), postgresServerUrl (a fresh database on that PostgreSQL server instead,
 *   dropped by close()), tokenTtlMs (12 h), silenceGapMinutes
 *   (90), webDir (none), manifest (none published), demoData (true: the demo sites and accounts),
 *   demoPasswords ({ admin?, stationed_user?, field_user? }; none by default, so no sign-in),
 *   timeServicePorts (free ports), displayTimeZone ("UTC"), logLevel ("silent"), bodyLimit
 *   (of /sync, 2 MiB), ingestInWorker (true, as the command line), now (Date.now),
 *   signInLimits ({ perAddressPerMinute, perAccountFailures, failuresBeforeDelay }: unlimited
 *   unless given), limits (time-outs and body limits, the command line's), metrics (false: when
 *   true, /metrics on a free loopback port at handle.metricsUrl), androidPackageFile (none),
 *   contentOrigins ({ connect, image }: origins the web pages may reach besides their own),
 *   trustProxy ([]: ["loopback"] believes X-Forwarded-For from loopback).
 *   Demo ids: demoSiteIds.depot / .warehouse / .client, exported with demoSites and demoEmployees.
 *
 * CompanyServerHandle
 *   url, apiBaseUrl, port, databasePath, databaseUrl (null on SQLite)
 *   timeServiceUrls: [string, string]; timeServices: [TimeStandIn, TimeStandIn]
 *     TimeStandIn: setBehaviour(b), queue(...b), setClock(fn), reset(), stop(), start(), requestCount,
 *     where b is {kind:'answer'} | {kind:'status', status} | {kind:'delay', ms} | {kind:'drop'} |
 *     {kind:'body', body}. "First answers 503": timeServices[0].queue({kind:'status', status:503}).
 *     "First answers after 3.5 s": queue({kind:'delay', ms:3500}). "Both down": stop() on both
 *     (connection refused) or setBehaviour({kind:'drop'}) on both (connection cut).
 *   close(): stops everything, cutting open connections.
 *   stop() / start(): the API and web origin stop listening (open connections are cut, the client
 *     sees a network failure) and listen again on the same port with the same data.
 *   faults.inject({ path, method?, fault, skip?, times? }), faults.clear(): scripted failures on a
 *     path such as "/api/sync": fault {kind:'status', status, body?} | {kind:'drop'} (nothing stored) |
 *     {kind:'dropAfterHandling'} (stored, then the connection is cut) | {kind:'delay', ms};
 *     `skip` lets that many matching requests through first, `times` (default 1) how many fail.
 *   requests(), clearRequests(): every request received: { method, path, status, at }.
 *   now(), advanceClock(ms): the server's clock (token expiry, open excursions) moves forward.
 *   setManifest(object | null): publishes (or withdraws) /latest.json.
 *   admin: createEmployee({ id, password, name?, role?, workMode?, assignedSiteId?, phone?,
 *     designation? }), addSite(site, code optional), releaseDevice(id), revokeDevice(id), setPassword(id, pw),
 *     setBlocked(id, blocked), listEmployees().
 *   counts(): stored records per kind; storedRecord(kind, clientRecordId): one stored row.
 *   store: the storage interface itself, for anything else.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { adminCommands, type AdminCommands } from './adminCommands';
import { hashPassword } from './auth/credentials';
import { CompanyServer } from './companyServer';
import type { RecordCounts, RecordKind, Site, WorkMode } from './domain';
import { TestHooks, type FaultRule, type LoggedRequest } from './http/testHooks';
import {
  defaultSettings,
  type ConnectionLimits,
  type DemoPasswords,
  type ServerSettings,
  type SignInLimits,
} from './settings';
import { createFreshDatabase, dropDatabase } from './store/postgres/databases';
import type { CompanyStore } from './store/types';
import { startTimeStandIns, type TimeStandIn } from './timeService/standIn';

export { demoSiteIds, demoSites, demoEmployees } from './seed';
export type { Fault, FaultRule, LoggedRequest } from './http/testHooks';
export type { TimeBehaviour, TimeStandIn } from './timeService/standIn';
export { startTimeStandIn, startTimeStandIns, timeServicePaths } from './timeService/standIn';

const relaxedSignInLimits: SignInLimits = {
  perAddressPerMinute: 1_000_000,
  perAccountFailures: 1_000_000,
  failuresBeforeDelay: 1_000_000,
  checksAtOnce: defaultSettings.signInLimits.checksAtOnce,
  checksWaiting: 1_000_000,
};

export interface StartOptions {
  host?: string;
  port?: number;
  databasePath?: string;
  /** A PostgreSQL database (postgres://…) to use instead of SQLite; left in place by close(). */
  databaseUrl?: string;
  /** A PostgreSQL server on which a fresh database is made for this server and dropped by close(). */
  postgresServerUrl?: string;
  tokenTtlMs?: number;
  silenceGapMinutes?: number;
  webDir?: string | null;
  /** Published as /latest.json from the start. */
  manifest?: Record<string, unknown> | null;
  demoData?: boolean;
  demoPasswords?: Partial<DemoPasswords>;
  timeServicePorts?: [number, number];
  displayTimeZone?: string;
  logLevel?: ServerSettings['logLevel'];
  /** Largest /sync body in bytes. */
  bodyLimit?: number;
  /** Sign-in limits; by default so high that tests signing in often never meet them. */
  signInLimits?: Partial<SignInLimits>;
  /** Time-outs and body limits of the connection; the command line's by default. */
  limits?: Partial<ConnectionLimits>;
  /** Serve /metrics on a free loopback port (handle.metricsUrl). */
  metrics?: boolean;
  androidPackageFile?: string | null;
  contentOrigins?: Partial<ServerSettings['contentOrigins']>;
  /** The development page's origin allowed to call the API across origins; none by default. */
  devOrigin?: string | null;
  /** Proxies whose X-Forwarded-For is believed; tests use ["loopback"] to sign in "from" many addresses. */
  trustProxy?: string[];
  /** Upload batches are written from a worker thread, as the command line does (default true). */
  ingestInWorker?: boolean;
  /** The server's clock before any advanceClock; Date.now by default. */
  now?: () => number;
}

export interface TestEmployee {
  id: string;
  password: string;
  name?: string;
  role?: string;
  workMode?: WorkMode;
  assignedSiteId?: string | null;
  phone?: string;
  designation?: string;
}

export interface CompanyServerHandle {
  url: string;
  apiBaseUrl: string;
  port: number;
  databasePath: string;
  databaseUrl: string | null;
  /** Full URL of /metrics, or null unless asked for. */
  metricsUrl: string | null;
  timeServiceUrls: [string, string];
  timeServices: [TimeStandIn, TimeStandIn];
  close(): Promise<void>;
  stop(): Promise<void>;
  start(): Promise<void>;
  faults: { inject(rule: FaultRule): void; clear(): void };
  requests(): LoggedRequest[];
  clearRequests(): void;
  now(): number;
  advanceClock(ms: number): void;
  setManifest(manifest: Record<string, unknown> | null): Promise<void>;
  admin: AdminCommands & {
    createEmployee(employee: TestEmployee): Promise<void>;
    addSite(site: Omit<Site, 'code'> & { code?: string | null }): Promise<void>;
  };
  counts(): Promise<RecordCounts>;
  storedRecord(kind: RecordKind, clientRecordId: string): Promise<Record<string, unknown> | undefined>;
  store: CompanyStore;
}

export async function startCompanyServer(options: StartOptions = {}): Promise<CompanyServerHandle> {
  const tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'company-server-'));
  const manifestFile = path.join(tempDir, 'latest.json');
  const writeManifest = async (manifest: Record<string, unknown> | null) => {
    if (manifest === null) await fs.promises.rm(manifestFile, { force: true });
    else await fs.promises.writeFile(manifestFile, JSON.stringify(manifest));
  };
  if (options.manifest) await writeManifest(options.manifest);

  let offset = 0;
  const baseNow = options.now ?? Date.now;
  const now = () => baseNow() + offset;
  const settings: ServerSettings = {
    ...defaultSettings,
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 0,
    databasePath: options.databasePath ?? path.join(tempDir, 'company.db'),
    tokenTtlMs: options.tokenTtlMs ?? defaultSettings.tokenTtlMs,
    silenceGapMs: (options.silenceGapMinutes ?? defaultSettings.silenceGapMs / 60_000) * 60_000,
    webDir: options.webDir ?? null,
    manifestFile,
    demoData: options.demoData ?? true,
    demoPasswords: { ...defaultSettings.demoPasswords, ...options.demoPasswords },
    timeServicePorts: null,
    displayTimeZone: options.displayTimeZone ?? 'UTC',
    logLevel: options.logLevel ?? 'silent',
    ingestInWorker: options.ingestInWorker ?? true,
    databaseUrl: options.databaseUrl ?? null,
    signInLimits: { ...relaxedSignInLimits, ...options.signInLimits },
    limits: {
      ...defaultSettings.limits,
      ...(options.bodyLimit !== undefined && { syncBodyBytes: options.bodyLimit }),
      ...options.limits,
    },
    contentOrigins: { ...defaultSettings.contentOrigins, ...options.contentOrigins },
    devOrigin: options.devOrigin ?? null,
    metrics: options.metrics ? { host: '127.0.0.1', port: 0 } : null,
    androidPackageFile: options.androidPackageFile ?? null,
    trustProxy: options.trustProxy ?? [],
  };

  const hooks = new TestHooks();
  const cleanups: (() => Promise<void>)[] = [async () => fs.rmSync(tempDir, { recursive: true, force: true })];
  const closeAll = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  };
  try {
    if (!settings.databaseUrl && options.postgresServerUrl) {
      const fresh = await createFreshDatabase(options.postgresServerUrl);
      settings.databaseUrl = fresh;
      cleanups.push(() => dropDatabase(fresh));
    }
    const timeServices = await startTimeStandIns({ ports: options.timeServicePorts, host: settings.host });
    cleanups.push(async () => {
      await Promise.all(timeServices.map((t) => t.close()));
    });
    const server = await CompanyServer.open(settings, now, { hooks, cutConnectionsOnClose: true });
    cleanups.push(() => server.close());
    const url = await server.listen();
    const store = server.ctx.store;
    const commands = adminCommands(store, now);

    return {
      url,
      apiBaseUrl: `${url}/api`,
      port: server.port,
      databasePath: settings.databasePath,
      databaseUrl: settings.databaseUrl,
      metricsUrl: server.metricsOrigin && `${server.metricsOrigin}/metrics`,
      timeServiceUrls: [timeServices[0].url, timeServices[1].url],
      timeServices,
      close: closeAll,
      stop: () => server.stopListening(),
      start: async () => {
        await server.listen();
      },
      faults: { inject: (rule) => hooks.inject(rule), clear: () => hooks.clearFaults() },
      requests: () => hooks.requests(),
      clearRequests: () => hooks.clearRequests(),
      now,
      advanceClock: (ms) => {
        offset += ms;
      },
      setManifest: writeManifest,
      admin: {
        ...commands,
        async createEmployee(e) {
          const outcome = await store.createEmployee(
            {
              id: e.id,
              name: e.name ?? e.id,
              role: e.role ?? 'STAFF',
              workMode: e.workMode ?? 'FIELD',
              assignedSiteId: e.assignedSiteId ?? null,
              phone: e.phone ?? '',
              designation: e.designation ?? '',
              passwordHash: await hashPassword(e.password),
            },
            now(),
          );
          if (outcome === 'exists') throw new Error(`An employee with ID "${e.id}" already exists.`);
        },
        addSite: async (site) => {
          if (!(await store.insertSite({ code: null, ...site }, now()))) {
            throw new Error(`A site with ID "${site.id}" or code "${site.code}" already exists.`);
          }
        },
      },
      counts: () => store.countRecords(),
      storedRecord: (kind, id) => store.storedRecord(kind, id),
      store,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
