import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { subDays } from 'date-fns/subDays';
import type { ApiClient, ApiResult } from '../../api/apiClient';
import { idPath } from '../../api/apiBaseUrl';
import { ScreenController } from '../../ui/screenController';
import { SERVER_TOO_SLOW } from './serverLists';

export const TRACK_TEXTS = {
  title: "An Employee's Day",
  chooseEmployee: 'Employee',
  noShifts: 'No shift began on this day.',
  offline: 'No connection. The day is read from the server, so it needs signal.',
  forbidden: 'This account cannot read tracks. Sign in as an administrator.',
  serverTrouble: 'The server could not answer just now. Please try again.',
  gone: 'This shift is no longer on the server.',
};

export interface TrackPoint {
  at: string;
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface TrackVisit {
  siteName: string;
  arrivedAt: string;
  departedAt: string | null;
}

export interface TrackExcursion {
  type: string;
  leftAt: string;
  returnedAt: string | null;
  details: string;
}

export interface ShiftChoice {
  id: string;
  startedAt: string;
  endedAt: string | null;
  siteName: string | null;
}

export interface DayTrackState {
  employees: { id: string; name: string }[];
  employeeId: string | null;
  day: Date;
  shifts: ShiftChoice[];
  shiftId: string | null;
  points: TrackPoint[];
  visits: TrackVisit[];
  excursions: TrackExcursion[];
  /** The point the slider or the list has chosen, shown on the map. */
  selected: number | null;
  loading: boolean;
  loadError: string | null;
  pickerOpen: boolean;
}

export interface DayTrackDeps {
  api: Pick<ApiClient, 'request'>;
  timeZone?: string;
  now?: () => number;
}

type Json = Record<string, unknown>;
const text = (value: unknown) => (typeof value === 'string' ? value : null);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const objects = (value: unknown): Json[] =>
  Array.isArray(value) ? value.filter((v): v is Json => typeof v === 'object' && v !== null) : [];

export const clockOf = (iso: string) => format(new Date(iso), 'hh:mm a', { locale: enUS });
const dateOf = (date: Date) => format(date, 'yyyy-MM-dd', { locale: enUS });

/** How far back choosing an employee looks for their latest shift. */
export const LATEST_WITHIN_DAYS = 6;

function failure(result: ApiResult): string {
  if (result.status === 0) return result.timedOut ? SERVER_TOO_SLOW : TRACK_TEXTS.offline;
  if (result.status === 401 || result.status === 403) return TRACK_TEXTS.forbidden;
  if (result.status === 404) return TRACK_TEXTS.gone;
  return TRACK_TEXTS.serverTrouble;
}

/** One employee's shift of a day as the server stored it: its points in order, its visits and excursions. */
export class DayTrackController extends ScreenController<DayTrackState> {
  private readonly timeZone: string;
  private turn = 0;

  constructor(private readonly deps: DayTrackDeps) {
    super({
      employees: [],
      employeeId: null,
      day: new Date((deps.now ?? Date.now)()),
      shifts: [],
      shiftId: null,
      points: [],
      visits: [],
      excursions: [],
      selected: null,
      loading: true,
      loadError: null,
      pickerOpen: false,
    });
    this.timeZone = deps.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  protected override onStart(): void {
    void this.loadEmployees();
  }

  async loadEmployees(): Promise<void> {
    const result = await this.deps.api.request('GET', '/admin/employees');
    if (!this.isShown()) return;
    if (result.status !== 200 || !Array.isArray(result.body)) {
      return this.update({ loading: false, loadError: failure(result) });
    }
    const employees = objects(result.body).flatMap((e) => {
      const id = text(e.id);
      return id === null ? [] : [{ id, name: text(e.name) ?? id }];
    });
    this.update({ loading: false, loadError: null, employees });
  }

  /** Opens on the employee's latest shift of the last week (the day it began), else on today. */
  chooseEmployee(employeeId: string): void {
    this.update({ employeeId });
    void this.loadShifts(LATEST_WITHIN_DAYS);
  }

  openPicker(): void {
    this.update({ pickerOpen: true });
  }

  cancelPicker(): void {
    this.update({ pickerOpen: false });
  }

  chooseDay(day: Date | undefined): void {
    if (!day) return this.cancelPicker();
    this.update({ pickerOpen: false, day });
    void this.loadShifts();
  }

  /**
   * The chosen employee's shifts begun on the chosen day, the first of them opened. With `lookBack`,
   * the day becomes that of the latest shift begun within that many days before it.
   */
  async loadShifts(lookBack = 0): Promise<void> {
    const { employeeId, day } = this.state;
    if (employeeId === null) return;
    const turn = ++this.turn;
    const query = new URLSearchParams({ from: dateOf(subDays(day, lookBack)), to: dateOf(day), tz: this.timeZone });
    this.update({ loading: true, loadError: null });
    const result = await this.deps.api.request('GET', `${idPath('/admin/employees/', employeeId)}/shifts?${query}`);
    if (!this.isShown() || turn !== this.turn) return;
    const body = result.body as { shifts?: unknown } | undefined;
    if (result.status !== 200 || !Array.isArray(body?.shifts)) {
      return this.update({ loading: false, loadError: failure(result) });
    }
    const found = objects(body.shifts).flatMap((s): ShiftChoice[] => {
      const id = text(s.client_record_id);
      const startedAt = text(s.started_at);
      return id === null || startedAt === null
        ? []
        : [{ id, startedAt, endedAt: text(s.ended_at), siteName: text(s.site_name) }];
    });
    // Newest first from the server: the latest shift's day, and every shift begun on it.
    const shownDay = found.length > 0 && lookBack > 0 ? new Date(found[0].startedAt) : day;
    const shifts = found.filter((s) => dateOf(new Date(s.startedAt)) === dateOf(shownDay));
    this.update({
      loading: false,
      day: shownDay,
      shifts,
      shiftId: null,
      points: [],
      visits: [],
      excursions: [],
      selected: null,
    });
    if (shifts.length > 0) await this.chooseShift(shifts[0].id);
  }

  async chooseShift(shiftId: string): Promise<void> {
    const turn = ++this.turn;
    this.update({ loading: true, loadError: null, shiftId });
    const result = await this.deps.api.request('GET', `${idPath('/admin/shifts/', shiftId)}/track`);
    if (!this.isShown() || turn !== this.turn) return;
    if (result.status !== 200 || typeof result.body !== 'object' || result.body === null) {
      return this.update({ loading: false, loadError: failure(result) });
    }
    const body = result.body as Json;
    const points = objects(body.points).flatMap((p): TrackPoint[] => {
      const at = text(p.at);
      const latitude = num(p.lat);
      const longitude = num(p.lng);
      return at === null || latitude === null || longitude === null
        ? []
        : [{ at, latitude, longitude, accuracy: num(p.accuracy_m) ?? 0 }];
    });
    const visits = objects(body.visits).flatMap((v): TrackVisit[] => {
      const arrivedAt = text(v.arrived_at);
      return arrivedAt === null
        ? []
        : [{ siteName: text(v.site_name) ?? '', arrivedAt, departedAt: text(v.departed_at) }];
    });
    const excursions = objects(body.excursions).flatMap((x): TrackExcursion[] => {
      const leftAt = text(x.left_at);
      return leftAt === null
        ? []
        : [
            {
              type: text(x.type) ?? 'OUT_OF_BOUNDS',
              leftAt,
              returnedAt: text(x.returned_at),
              details: text(x.details) ?? '',
            },
          ];
    });
    this.update({ loading: false, points, visits, excursions, selected: points.length > 0 ? points.length - 1 : null });
  }

  /** The slider and the list choose a point; out-of-range values are held to the ends. */
  select(index: number): void {
    const { points } = this.state;
    if (points.length === 0) return;
    this.update({ selected: Math.max(0, Math.min(points.length - 1, Math.round(index))) });
  }
}
