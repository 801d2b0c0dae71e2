import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp, type AppOptions } from './app';
import type { ServerContext } from './context';
import { listenMetrics } from './ops/metricsServer';
import { ServerMetrics } from './ops/metrics';
import { StopGate } from './ops/stopGate';
import { applyDemoPasswords, seedDemoData } from './seed';
import type { ServerSettings } from './settings';
import { openPostgresStore } from './store/postgres/postgresStore';
import { openSqliteStore } from './store/sqlite/sqliteStore';
import type { CompanyStore } from './store/types';
import { keepFindings } from './violations/keeper';

export function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Opens the store (creating, migrating and seeding it) and the HTTP app that answers from it. */
export async function openStore(settings: ServerSettings, now: number): Promise<CompanyStore> {
  const store = settings.databaseUrl
    ? await openPostgresStore(settings.databaseUrl, {
        size: settings.databasePoolSize,
        silenceGapMs: settings.silenceGapMs,
      })
    : openSqliteStore(settings.databasePath, {
        ingestInWorker: settings.ingestInWorker,
        silenceGapMs: settings.silenceGapMs,
      });
  try {
    if (store.createdNow && settings.demoData) await seedDemoData(store, now);
    await applyDemoPasswords(store, settings.demoPasswords);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** The API and web origin on one port; it can stop listening and listen again on the same port. */
export class CompanyServer {
  private app: FastifyInstance | null = null;
  private boundPort: number | null = null;
  private metricsApp: FastifyInstance | null = null;

  private constructor(
    readonly ctx: ServerContext,
    private readonly appOptions: AppOptions,
  ) {}

  static async open(settings: ServerSettings, now: () => number, appOptions: AppOptions = {}): Promise<CompanyServer> {
    const store = keepFindings(await openStore(settings, now()), settings.silenceGapMs);
    const metrics = new ServerMetrics(settings.metrics !== null);
    return new CompanyServer({ store, settings, now, metrics, stopGate: new StopGate() }, appOptions);
  }

  /** The origin of /metrics once listening, or null when it is not served. */
  get metricsOrigin(): string | null {
    const address = this.metricsApp?.server.address() as AddressInfo | undefined;
    return address ? originOf(this.ctx.settings.metrics!.host, address.port) : null;
  }

  get port(): number {
    if (this.boundPort === null) throw new Error('The server has not listened yet.');
    return this.boundPort;
  }

  get origin(): string {
    return originOf(this.ctx.settings.host, this.port);
  }

  get listening(): boolean {
    return this.app !== null;
  }

  /** Listens on the configured port the first time (0 = any free one), then on the same port again. */
  async listen(): Promise<string> {
    if (this.app) return this.origin;
    const app = await buildApp(this.ctx, this.appOptions);
    try {
      await app.listen({ host: this.ctx.settings.host, port: this.boundPort ?? this.ctx.settings.port });
    } catch (error) {
      await app.close();
      throw error;
    }
    this.app = app;
    this.ctx.stopGate?.watch(app.server);
    this.boundPort = (app.server.address() as AddressInfo).port;
    if (this.ctx.settings.metrics && !this.metricsApp) {
      this.metricsApp = await listenMetrics(this.ctx.metrics!, this.ctx.settings.metrics);
    }
    return this.origin;
  }

  /**
   * Stops accepting, lets requests in flight finish for up to `graceMs`, then cuts what is left
   * except uploads being written, which are answered; the store (and its upload worker) closes last.
   */
  async stop(graceMs: number): Promise<void> {
    const app = this.app;
    const gate = this.ctx.stopGate;
    const timers = app
      ? [
          setTimeout(() => (gate ? gate.cutAllButCommitting() : app.server.closeAllConnections()), graceMs),
          // Should a write never end, the stop still does.
          setTimeout(() => app.server.closeAllConnections(), graceMs + 30_000),
        ]
      : [];
    try {
      await this.close();
    } finally {
      for (const timer of timers) clearTimeout(timer);
    }
  }

  /** Stops answering; the database stays open for the next `listen`. */
  async stopListening(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  async close(): Promise<void> {
    const metricsApp = this.metricsApp;
    this.metricsApp = null;
    await Promise.all([this.stopListening(), metricsApp?.close()]);
    await this.ctx.store.close();
  }
}
