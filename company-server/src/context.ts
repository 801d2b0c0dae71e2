import type { ServerMetrics } from './ops/metrics';
import type { StopGate } from './ops/stopGate';
import type { ServerSettings } from './settings';
import type { CompanyStore } from './store/types';

/** What every route needs; one per running server. */
export interface ServerContext {
  store: CompanyStore;
  settings: ServerSettings;
  /** The server's clock in epoch ms; tests move it forward. */
  now(): number;
  /** Counters for /metrics; absent where nobody reads them. */
  metrics?: ServerMetrics;
  /** Where uploads being written are known during a stop. */
  stopGate?: StopGate;
}
