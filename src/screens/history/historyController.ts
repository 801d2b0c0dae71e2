import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';
import type { LocalStore } from '../../data/LocalStore';
import type { AttendanceEvent } from '../../data/records/attendanceEvent';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SiteVisit } from '../../data/records/siteVisit';
import { ScreenController } from '../../ui/screenController';
import { computeDays, defaultRange, EMPTY_SUMMARY, type DateRange, type HistorySummary } from './computeDays';

export interface HistoryState extends HistorySummary {
  loading: boolean;
  range: DateRange | null;
  punches: AttendanceEvent[];
  visits: SiteVisit[];
  alerts: ComplianceAlert[];
  sites: SiteLocation[];
  pickerOpen: boolean;
}

export type HistoryStore = Pick<LocalStore, 'attendanceForUser' | 'visitsForUser' | 'allLocations' | 'alertsForUser'>;

/** An employee's own days, read from the phone; picking a range recomputes without reading again. */
export class HistoryController extends ScreenController<HistoryState> {
  constructor(
    private readonly store: HistoryStore,
    readonly userId: string,
    private readonly now: () => number = Date.now,
  ) {
    super({
      ...EMPTY_SUMMARY,
      loading: true,
      range: null,
      punches: [],
      visits: [],
      alerts: [],
      sites: [],
      pickerOpen: false,
    });
  }

  protected override onStart(): void {
    this.update({ range: defaultRange(this.now()) });
    void this.loadHistory();
  }

  /** A database error leaves the spinner up; the refresh action tries again. */
  async loadHistory(): Promise<void> {
    this.update({ loading: true });
    try {
      const punches = await this.store.attendanceForUser(this.userId);
      const visits = await this.store.visitsForUser(this.userId);
      const sites = await this.store.allLocations();
      const alerts = await this.store.alertsForUser(this.userId);
      if (!this.isShown()) return;
      this.update({ punches, visits, sites, alerts, loading: false });
      this.computeDays();
    } catch {
      // stays loading
    }
  }

  computeDays(): void {
    const { range, punches, visits, alerts } = this.state;
    if (!range) return;
    this.update(computeDays(range, punches, visits, alerts));
  }

  /** The picker's bounds: a year back through today. */
  pickerBounds(): { startDate: Date; endDate: Date } {
    const now = this.now();
    return { startDate: startOfDay(addDays(now, -365)), endDate: new Date(now) };
  }

  pickRange(): void {
    this.update({ pickerOpen: true });
  }

  confirmRange(start: Date | undefined, end: Date | undefined): void {
    if (!start) return this.cancelPicker();
    this.update({ pickerOpen: false, range: { start, end: end ?? start } });
    this.computeDays();
  }

  cancelPicker(): void {
    this.update({ pickerOpen: false });
  }
}
