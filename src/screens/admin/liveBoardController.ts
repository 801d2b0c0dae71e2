import type { ApiClient, ApiResult } from '../../api/apiClient';
import { ScreenController } from '../../ui/screenController';
import { SERVER_TOO_SLOW } from './serverLists';

export const LIVE_TEXTS = {
  title: 'Who Is Out Now',
  refresh: 'Refresh',
  empty: 'Nobody is on shift right now.',
  offline: 'No connection. The board shows what the server last told.',
  offlineFirst: 'No connection. The board needs signal to show who is out.',
  forbidden: 'This account cannot see the board. Sign in as an administrator.',
  serverTrouble: 'The server could not answer just now. It will try again shortly.',
  noPosition: 'No position yet',
};

/** How often the board asks again while it is open. */
export const LIVE_REFRESH_MS = 30_000;

export interface LiveEmployee {
  employeeId: string;
  employeeName: string;
  siteName: string | null;
  startedAt: string;
  last: { at: string; latitude: number; longitude: number; accuracy: number } | null;
  ageSeconds: number;
  /** Quiet for longer than two tracking intervals: the phone may be off or out of signal. */
  stale: boolean;
}

export interface LiveState {
  loading: boolean;
  employees: LiveEmployee[];
  /** When the server answered last, or null before the first answer. */
  at: string | null;
  loadError: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function liveEmployee(value: unknown, intervalMins: number): LiveEmployee | null {
  if (typeof value !== 'object' || value === null) return null;
  const e = value as Record<string, unknown>;
  const employeeId = text(e.employee_id);
  const startedAt = text(e.started_at);
  if (employeeId === null || startedAt === null) return null;
  const last = typeof e.last === 'object' && e.last !== null ? (e.last as Record<string, unknown>) : null;
  const latitude = num(last?.lat);
  const longitude = num(last?.lng);
  const at = text(last?.at);
  const ageSeconds = num(e.age_s) ?? 0;
  return {
    employeeId,
    employeeName: text(e.employee_name) ?? employeeId,
    siteName: text(e.site_name),
    startedAt,
    last:
      at !== null && latitude !== null && longitude !== null
        ? { at, latitude, longitude, accuracy: num(last?.accuracy_m) ?? 0 }
        : null,
    ageSeconds,
    stale: ageSeconds > 2 * intervalMins * 60,
  };
}

/** "4 min ago", "1 h 10 min ago". */
export function ageText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}

export interface LiveDeps {
  api: Pick<ApiClient, 'request'>;
  /** The timer that asks again; tests drive it. */
  every?: (ms: number, run: () => void) => () => void;
}

const interval = (ms: number, run: () => void) => {
  const id = setInterval(run, ms);
  return () => clearInterval(id);
};

/** Every open shift with its last position, asked again every half minute while the board is shown. */
export class LiveBoardController extends ScreenController<LiveState> {
  private stopTimer: (() => void) | null = null;
  private busy = false;

  constructor(private readonly deps: LiveDeps) {
    super({ loading: true, employees: [], at: null, loadError: null });
  }

  protected override onStart(): void {
    void this.refresh();
    this.stopTimer = (this.deps.every ?? interval)(LIVE_REFRESH_MS, () => void this.refresh());
  }

  protected override onDispose(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** One ask; what the board showed stays when it fails. */
  async refresh(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const result = await this.deps.api.request('GET', '/admin/live');
      if (!this.isShown()) return;
      const board = readBoard(result);
      if (board === null) return this.update({ loading: false, loadError: failure(result, this.state.at !== null) });
      this.update({ loading: false, loadError: null, ...board });
    } finally {
      this.busy = false;
    }
  }
}

function failure(result: ApiResult, shown: boolean): string {
  if (result.status === 0)
    return result.timedOut ? SERVER_TOO_SLOW : shown ? LIVE_TEXTS.offline : LIVE_TEXTS.offlineFirst;
  if (result.status === 401 || result.status === 403) return LIVE_TEXTS.forbidden;
  return LIVE_TEXTS.serverTrouble;
}

function readBoard(result: ApiResult): { employees: LiveEmployee[]; at: string | null } | null {
  if (result.status !== 200 || typeof result.body !== 'object' || result.body === null) return null;
  const body = result.body as { employees?: unknown; at?: unknown; interval_mins?: unknown };
  if (!Array.isArray(body.employees)) return null;
  const intervalMins = num(body.interval_mins) ?? 30;
  return {
    employees: body.employees.map((e) => liveEmployee(e, intervalMins)).filter((e): e is LiveEmployee => e !== null),
    at: text(body.at),
  };
}
