import { format } from 'date-fns/format';
import { subDays } from 'date-fns/subDays';
import { enUS } from 'date-fns/locale/en-US';
import type { ApiClient, ApiResult } from '../../api/apiClient';
import type { FileShare } from '../../platform/fileShare/types';
import type { SnackbarService } from '../../ui/snackbar';
import { ScreenController } from '../../ui/screenController';
import type { DateRange } from '../history/computeDays';
import { SERVER_TOO_SLOW } from './serverLists';

export const REPORT_TEXTS = {
  title: 'Attendance Report',
  exportCsv: 'Export CSV',
  loadMore: 'Load more',
  empty: 'Nobody punched in on these days.',
  offline: 'No connection. The report is made on the server, so it needs signal.',
  forbidden: 'This account cannot read reports. Sign in as an administrator.',
  serverTrouble: 'The server could not make the report just now. Pull down to try again.',
  exported: 'The report was exported.',
  noShareSheet: 'This phone cannot share files.',
  exportFailed: 'The report could not be exported. Please try again.',
  allEmployees: 'All employees',
  allSites: 'All sites',
};

export type ReportSort = 'day' | 'employee' | 'hours';
export const SORT_LABELS: Readonly<Record<ReportSort, string>> = {
  day: 'By day',
  employee: 'By employee',
  hours: 'Most hours first',
};

/** One employee's day as the report lists it. */
export interface ReportRow {
  employeeId: string;
  employeeName: string;
  day: string;
  firstIn: string | null;
  lastOut: string | null;
  hours: number;
  shifts: number;
  visits: number;
  visitMinutes: number;
  alerts: Readonly<Record<string, number>>;
  gaps: number;
}

export interface ReportState {
  range: DateRange;
  /** Who can be picked for the report; loaded once with the first page. */
  employees: { id: string; name: string }[];
  employeeId: string | null;
  /** The sites a shift can begin at, for the site picker. */
  sites: { id: string; name: string }[];
  siteId: string | null;
  sort: ReportSort;
  rows: ReportRow[];
  total: number;
  page: number;
  loading: boolean;
  loadingMore: boolean;
  exporting: boolean;
  loadError: string | null;
  pickerOpen: boolean;
}

export interface ReportDeps {
  api: Pick<ApiClient, 'request' | 'download'>;
  fileShare: FileShare;
  snackbar: Pick<SnackbarService, 'show'>;
  /** The phone's zone, in which the report's days are counted. */
  timeZone?: string;
  now?: () => number;
}

export const PAGE_SIZE = 100;
const day = (date: Date) => format(date, 'yyyy-MM-dd', { locale: enUS });
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const text = (value: unknown) => (typeof value === 'string' ? value : null);

export function reportRow(row: unknown): ReportRow | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  const employeeId = text(r.employee_id);
  const reportDay = text(r.day);
  if (employeeId === null || reportDay === null) return null;
  const alerts: Record<string, number> = {};
  if (typeof r.alerts === 'object' && r.alerts !== null) {
    for (const [kind, count] of Object.entries(r.alerts)) if (num(count) > 0) alerts[kind] = num(count);
  }
  return {
    employeeId,
    employeeName: text(r.employee_name) ?? employeeId,
    day: reportDay,
    firstIn: text(r.first_in),
    lastOut: text(r.last_out),
    hours: num(r.hours),
    shifts: num(r.shifts),
    visits: num(r.visits),
    visitMinutes: num(r.visit_minutes),
    alerts,
    gaps: num(r.gaps),
  };
}

/** Hours, visits, alerts and gaps of a row as one line under the employee's name. */
export function rowSummary(row: ReportRow): string {
  const alerts = Object.values(row.alerts).reduce((sum, n) => sum + n, 0);
  const parts = [
    `${row.hours.toFixed(2)} h`,
    `${row.shifts} shift${row.shifts === 1 ? '' : 's'}`,
    `${row.visits} visit${row.visits === 1 ? '' : 's'} (${row.visitMinutes} min)`,
    `${alerts} alert${alerts === 1 ? '' : 's'}`,
  ];
  if (row.gaps > 0) parts.push(`${row.gaps} gap${row.gaps === 1 ? '' : 's'} in tracking`);
  return parts.join(' · ');
}

/** "09:02 AM – 06:11 PM" in the phone's zone; "still on shift" while the day's last shift is open. */
export function rowTimes(row: ReportRow): string {
  const clock = (iso: string) => format(new Date(iso), 'hh:mm a', { locale: enUS });
  const first = row.firstIn ? clock(row.firstIn) : '—';
  return `${first} – ${row.lastOut ? clock(row.lastOut) : 'still on shift'}`;
}

/** The report's days for a range, an employee and an order, from the server, a page at a time. */
export class AttendanceReportController extends ScreenController<ReportState> {
  private readonly timeZone: string;
  private load = 0;

  constructor(private readonly deps: ReportDeps) {
    const now = (deps.now ?? Date.now)();
    super({
      range: { start: subDays(now, 6), end: new Date(now) },
      employees: [],
      employeeId: null,
      sites: [],
      siteId: null,
      sort: 'day',
      rows: [],
      total: 0,
      page: 0,
      loading: true,
      loadingMore: false,
      exporting: false,
      loadError: null,
      pickerOpen: false,
    });
    this.timeZone = deps.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  }

  protected override onStart(): void {
    void this.reload();
    void this.loadChoices('/admin/employees').then((employees) => employees && this.update({ employees }));
    void this.loadChoices('/admin/geofences').then((sites) => sites && this.update({ sites }));
  }

  /** A picker's entries; without them the report still covers everyone and every site. */
  private async loadChoices(path: string): Promise<{ id: string; name: string }[] | null> {
    const result = await this.deps.api.request('GET', path);
    if (!this.isShown() || result.status !== 200 || !Array.isArray(result.body)) return null;
    return result.body.flatMap((e: unknown) => {
      const row = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
      const id = text(row.id);
      return id === null ? [] : [{ id, name: text(row.name) ?? id }];
    });
  }

  private query(page: number | null): string {
    const { range, employeeId, sort } = this.state;
    const params = new URLSearchParams({ from: day(range.start), to: day(range.end), tz: this.timeZone, sort });
    if (employeeId) params.set('employee_id', employeeId);
    if (this.state.siteId) params.set('site_id', this.state.siteId);
    if (page !== null) {
      params.set('page', String(page));
      params.set('page_size', String(PAGE_SIZE));
    }
    return params.toString();
  }

  private failure(result: ApiResult): string {
    if (result.status === 0) return result.timedOut ? SERVER_TOO_SLOW : REPORT_TEXTS.offline;
    if (result.status === 401 || result.status === 403) return REPORT_TEXTS.forbidden;
    const body = result.body as { error?: unknown } | undefined;
    return typeof body?.error === 'string' ? body.error : REPORT_TEXTS.serverTrouble;
  }

  /** A new first page; what was shown stays on screen when it fails. */
  async reload(): Promise<void> {
    const load = ++this.load;
    this.update({ loading: true, loadError: null });
    const result = await this.deps.api.request('GET', `/admin/reports/attendance?${this.query(1)}`);
    if (!this.isShown() || load !== this.load) return;
    const page = readPage(result);
    if (page === null) return this.update({ loading: false, loadError: this.failure(result) });
    this.update({ loading: false, rows: page.rows, total: page.total, page: 1 });
  }

  async loadMore(): Promise<void> {
    const { loading, loadingMore, rows, total, page } = this.state;
    if (loading || loadingMore || rows.length >= total) return;
    const load = this.load;
    this.update({ loadingMore: true });
    const result = await this.deps.api.request('GET', `/admin/reports/attendance?${this.query(page + 1)}`);
    if (!this.isShown() || load !== this.load) return;
    const next = readPage(result);
    if (next === null) {
      this.update({ loadingMore: false });
      return void this.deps.snackbar.show(this.failure(result), 'failure');
    }
    this.update({ loadingMore: false, rows: [...rows, ...next.rows], total: next.total, page: page + 1 });
  }

  setSort(sort: ReportSort): void {
    if (sort === this.state.sort) return;
    this.update({ sort });
    void this.reload();
  }

  setEmployee(employeeId: string | null): void {
    if (employeeId === this.state.employeeId) return;
    this.update({ employeeId });
    void this.reload();
  }

  setSite(siteId: string | null): void {
    if (siteId === this.state.siteId) return;
    this.update({ siteId });
    void this.reload();
  }

  openPicker(): void {
    this.update({ pickerOpen: true });
  }

  cancelPicker(): void {
    this.update({ pickerOpen: false });
  }

  confirmRange(start: Date | undefined, end: Date | undefined): void {
    if (!start) return this.cancelPicker();
    this.update({ pickerOpen: false, range: { start, end: end ?? start } });
    void this.reload();
  }

  /** The whole report as CSV, to the share sheet (a download in the browser). */
  async exportCsv(): Promise<void> {
    if (this.state.exporting) return;
    this.update({ exporting: true });
    const { range } = this.state;
    let message: string;
    let failed = true;
    try {
      const file = await this.deps.api.download(`/admin/reports/attendance.csv?${this.query(null)}`);
      if (file.status !== 200 || file.bytes === null) {
        message = this.failure({ status: file.status, body: undefined, ...(file.timedOut ? { timedOut: true } : {}) });
      } else {
        const shared = await this.deps.fileShare.share({
          name: `attendance-${day(range.start)}-to-${day(range.end)}.csv`,
          mimeType: 'text/csv',
          bytes: file.bytes,
        });
        failed = !shared;
        message = shared ? REPORT_TEXTS.exported : REPORT_TEXTS.noShareSheet;
      }
    } catch {
      message = REPORT_TEXTS.exportFailed;
    }
    if (!this.isShown()) return;
    this.update({ exporting: false });
    this.deps.snackbar.show(message, failed ? 'failure' : 'plain');
  }
}

function readPage(result: ApiResult): { rows: ReportRow[]; total: number } | null {
  if (result.status !== 200 || typeof result.body !== 'object' || result.body === null) return null;
  const body = result.body as { rows?: unknown; total?: unknown };
  if (!Array.isArray(body.rows)) return null;
  const rows = body.rows.map(reportRow).filter((row): row is ReportRow => row !== null);
  return { rows, total: typeof body.total === 'number' ? body.total : rows.length };
}
