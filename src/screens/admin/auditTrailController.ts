import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';
import { enUS } from 'date-fns/locale/en-US';
import type { ApiClient, ApiResult } from '../../api/apiClient';
import { ScreenController } from '../../ui/screenController';
import type { SnackbarService } from '../../ui/snackbar';
import { EXCEPTION_TIME_PATTERNS } from './complianceExceptionsController';
import { DUTY_CHOICES, ROLE_CHOICES } from './employeeRegistryController';
import { LOCATION_TYPES } from './geofenceMasterController';

export const AUDIT_TEXTS = {
  title: 'Audit Trail',
  refresh: 'Refresh',
  loadMore: 'Load more',
  errorTitle: 'Could not load',
  offline: 'No connection. The audit trail lives on the server, so it needs signal to load.',
  forbidden: 'This account cannot read the audit trail. Sign in as an administrator.',
  serverTrouble: 'The server could not return the audit trail just now. Pull down to try again.',
  tooSlow: 'The server did not answer in time. Pull down to try again.',
  keptBanner: 'Could not reach the server — showing what was loaded earlier. Pull down to try again.',
  emptyTitle: 'Nothing Recorded Yet',
  emptyText: 'Changes to employees, sites and settings are listed here as they are made.',
  commandLine: 'Company server command line',
  none: '(none)',
  changed: 'changed',
};

/** One page of the trail. */
export const AUDIT_PAGE_SIZE = 50;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** What was done, by kind of action; `target` is the record's name or ID. */
const ACTIONS: Readonly<Record<string, (target: string) => string>> = {
  'employee.create': (t) => `Added employee ${t}`,
  'employee.update': (t) => `Edited employee ${t}`,
  'employee.delete': (t) => `Removed employee ${t}`,
  'employee.remove': (t) => `Removed employee ${t}`,
  'employee.block': (t) => `Blocked ${t}`,
  'employee.unblock': (t) => `Unblocked ${t}`,
  'employee.release_device': (t) => `Freed the phone binding of ${t}`,
  'employee.revoke_device': (t) => `Signed ${t} out on their phone`,
  'employee.password': (t) => `Set a new password for ${t}`,
  'employee.set_password': (t) => `Set a new password for ${t}`,
  'site.create': (t) => `Added site ${t}`,
  'site.update': (t) => `Edited site ${t}`,
  'site.delete': (t) => `Removed site ${t}`,
  'site.remove': (t) => `Removed site ${t}`,
  'settings.tracking_interval': () => 'Changed the tracking interval',
};

const FIELD_LABELS: Readonly<Record<string, string>> = {
  name: 'Name',
  phone: 'Phone',
  designation: 'Designation',
  dutyType: 'Duty Type',
  depotId: 'Depot',
  role: 'Role',
  isBlocked: 'Blocked',
  lat: 'Latitude',
  lng: 'Longitude',
  radius: 'Radius',
  address: 'Address',
  type: 'Type',
  code: 'Location ID',
  tracking_interval_mins: 'Tracking interval (minutes)',
};

/** Bookkeeping the server keeps beside a record's fields; not a change anyone made. */
const NOT_SHOWN = new Set(['id', 'version', 'updated_at', 'updatedAt', 'created_at', 'createdAt']);

const CODE_LABELS: Readonly<Record<string, string>> = Object.fromEntries(
  [...ROLE_CHOICES, ...DUTY_CHOICES, ...LOCATION_TYPES].map((choice) => [choice.value, choice.label]),
);

/** "dutyType", "tracking_interval" → "Duty type", "Tracking interval". */
function readable(key: string): string {
  const words = key
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replaceAll(/[_.-]+/g, ' ')
    .toLowerCase()
    .trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** Site names by id, for the depot an employee was given; an unknown id is shown as it is. */
export type SiteNames = ReadonlyMap<string, string>;

function valueText(key: string, value: unknown, sites: SiteNames): string {
  if (value === null || value === undefined || value === '') return AUDIT_TEXTS.none;
  if (key === 'depotId' && typeof value === 'string') return sites.get(value) ?? value;
  if (typeof value === 'boolean') return value ? 'Yes' : 'No';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string')
    return key === 'role' || key === 'dutyType' || key === 'type' ? (CODE_LABELS[value] ?? value) : value;
  return JSON.stringify(value);
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** "Name: Old → New" for each field that differs; a password only ever reads "changed". */
export function changeLines(before: unknown, after: unknown, sites: SiteNames = new Map()): string[] {
  const old = isObject(before) ? before : null;
  const now = isObject(after) ? after : null;
  const keys = [...new Set([...Object.keys(old ?? {}), ...Object.keys(now ?? {})])];
  const lines: string[] = [];
  for (const key of keys) {
    if (NOT_SHOWN.has(key)) continue;
    const label = FIELD_LABELS[key] ?? readable(key);
    if (/password/i.test(key)) {
      lines.push(`Password: ${AUDIT_TEXTS.changed}`);
      continue;
    }
    const was = old?.[key];
    const is = now?.[key];
    if (old && now && same(was, is)) continue;
    if (old === null) lines.push(`${label}: ${valueText(key, is, sites)}`);
    else if (now === null) lines.push(`${label}: ${valueText(key, was, sites)} → ${AUDIT_TEXTS.none}`);
    else lines.push(`${label}: ${valueText(key, was, sites)} → ${valueText(key, is, sites)}`);
  }
  return lines;
}

/** One entry as its card draws it. */
export interface AuditCard {
  id: string;
  title: string;
  by: string;
  when: string;
  changes: string[];
}

export function auditCard(entry: Readonly<Json>, sites: SiteNames = new Map()): AuditCard {
  const action = textOf(entry.action);
  const before = isObject(entry.before) ? entry.before : null;
  const after = isObject(entry.after) ? entry.after : null;
  const targetId = entry.target_id === null || entry.target_id === undefined ? '' : String(entry.target_id);
  // A site's ID is the server's own key; its name says more.
  const target = entry.target_kind === 'site' ? textOf(after?.name) || textOf(before?.name) || targetId : targetId;
  const describe = ACTIONS[action.replaceAll('-', '_')];
  const title = describe ? describe(target) : `${readable(action)}${target ? ` ${target}` : ''}`;
  const actorName = textOf(entry.actor_name).trim();
  const actor =
    actorName !== ''
      ? actorName
      : entry.actor_id === null || entry.actor_id === undefined
        ? AUDIT_TEXTS.commandLine
        : String(entry.actor_id);
  const at = typeof entry.at === 'string' ? parseISO(entry.at) : null;
  return {
    id: String(entry.id),
    title,
    by: `by ${actor}`,
    when: at && isValid(at) ? format(at, EXCEPTION_TIME_PATTERNS.moment, { locale: enUS }) : '',
    changes: changeLines(before, after, sites),
  };
}

/**
 * Names for the sites the entries mention: the live sites, and for one since removed the name its
 * own entries recorded.
 */
export function siteNamesOf(entries: readonly Json[], liveSites: readonly Json[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const entry of [...entries].reverse()) {
    if (entry.target_kind !== 'site' || entry.target_id === null || entry.target_id === undefined) continue;
    const name =
      textOf(isObject(entry.after) ? entry.after.name : null) ||
      textOf(isObject(entry.before) ? entry.before.name : null);
    if (name) names.set(String(entry.target_id), name);
  }
  for (const site of liveSites) {
    const name = textOf(site.name);
    if (site.id !== undefined && site.id !== null && name) names.set(String(site.id), name);
  }
  return names;
}

export interface AuditState {
  loading: boolean;
  entries: Json[];
  /** Where the next page starts; null when the last one is shown. */
  nextBefore: string | number | null;
  loadingMore: boolean;
  /** Why the first page could not load, while nothing is shown. */
  loadError: string | null;
  /** A refresh failed: the entries shown are from earlier. */
  showingKept: boolean;
  /** The live sites as last read, to name depots by; empty until read (ids are shown meanwhile). */
  sites: Json[];
}

export interface AuditDeps {
  api: Pick<ApiClient, 'request'>;
  snackbar: Pick<SnackbarService, 'show'>;
}

function failureOf(result: ApiResult): string {
  if (result.status === 0) return result.timedOut ? AUDIT_TEXTS.tooSlow : AUDIT_TEXTS.offline;
  if (result.status === 401 || result.status === 403) return AUDIT_TEXTS.forbidden;
  return AUDIT_TEXTS.serverTrouble;
}

/** The page's body when it is one: its entries (objects with an id) and where the next one starts. */
function pageOf(result: ApiResult): { entries: Json[]; nextBefore: string | number | null } | null {
  if (result.status !== 200 || !isObject(result.body) || !Array.isArray(result.body.entries)) return null;
  const next = result.body.next_before;
  return {
    entries: result.body.entries.filter((e): e is Json => isObject(e) && e.id !== undefined && e.id !== null),
    nextBefore: typeof next === 'string' || typeof next === 'number' ? next : null,
  };
}

/** The server's record of who changed what, newest first, read a page at a time. Nothing here writes. */
export class AuditTrailController extends ScreenController<AuditState> {
  /** Bumped by every refresh: a page asked for before it is dropped. */
  private turn = 0;

  constructor(private readonly deps: AuditDeps) {
    super({
      loading: true,
      entries: [],
      nextBefore: null,
      loadingMore: false,
      loadError: null,
      showingKept: false,
      sites: [],
    });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The pull and the app-bar action: nothing while the first page loads. */
  refresh(): void {
    if (!this.state.loading) void this.load();
  }

  async load(): Promise<void> {
    const turn = ++this.turn;
    const first = this.state.entries.length === 0;
    this.update({ loading: first, loadError: null });
    void this.loadSites();
    const result = await this.deps.api.request('GET', `/admin/audit?limit=${AUDIT_PAGE_SIZE}`);
    if (!this.isShown() || turn !== this.turn) return;
    const page = pageOf(result);
    if (page) {
      this.update({ ...page, loading: false, loadingMore: false, showingKept: false });
    } else if (this.state.entries.length > 0) {
      this.update({ loading: false, loadingMore: false, showingKept: true });
    } else {
      this.update({ loading: false, loadingMore: false, loadError: failureOf(result) });
    }
  }

  /** A failure keeps the names read before: a depot then reads as its id, nothing else changes. */
  private async loadSites(): Promise<void> {
    const result = await this.deps.api.request('GET', '/admin/geofences');
    if (!this.isShown() || result.status !== 200 || !Array.isArray(result.body)) return;
    this.update({ sites: result.body.filter(isObject) });
  }

  /** "Load more": the page after the last entry shown, added under it. */
  async loadMore(): Promise<void> {
    const { nextBefore, loadingMore, loading } = this.state;
    if (nextBefore === null || loadingMore || loading) return;
    const turn = this.turn;
    this.update({ loadingMore: true });
    const before = encodeURIComponent(String(nextBefore));
    const result = await this.deps.api.request('GET', `/admin/audit?limit=${AUDIT_PAGE_SIZE}&before=${before}`);
    if (!this.isShown() || turn !== this.turn) return;
    const page = pageOf(result);
    if (!page) {
      this.update({ loadingMore: false });
      this.deps.snackbar.show(failureOf(result), 'failure');
      return;
    }
    const shown = new Set(this.state.entries.map((e) => String(e.id)));
    const entries = [...this.state.entries, ...page.entries.filter((e) => !shown.has(String(e.id)))];
    this.update({ entries, nextBefore: page.nextBefore, loadingMore: false });
  }
}
