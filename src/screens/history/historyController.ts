import { addDays } from 'date-fns/addDays';
import { startOfDay } from 'date-fns/startOfDay';
import type { LocalStore } from '../../data/LocalStore';
import type { AttendanceEvent } from '../../data/records/attendanceEvent';
import type { ComplianceAlert } from '../../data/records/complianceAlert';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { SiteVisit } from '../../data/records/siteVisit';
import { ScreenController } from '../../ui/screenController';
import {
  computeDays,
  defaultRange,
  EMPTY_SUMMARY,
  rangeBounds,
  type DateRange,
  type HistorySummary,
} from './computeDays';

export interface HistoryState extends HistorySummary {
  loading: boolean;
  range: DateRange | null;
  /** The employee's records within the range, newest first. */
  punches: AttendanceEvent[];
  visits: SiteVisit[];
  alerts: ComplianceAlert[];
  sites: SiteLocation[];
  pickerOpen: boolean;
}

export type HistoryStore = Pick<LocalStore, 'historyBetween'>;

/**
 * An employee's own days, read from the phone. Only the range shown is read, so a short range costs
 * the same after a year of records as after a week; picking another range reads that one.
 */
export class HistoryController extends ScreenController<HistoryState> {
  /** Counts loads, so that one overtaken by a later one (a quick second pick) changes nothing. */
  private loads = 0;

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
    const { range } = this.state;
    if (!range) return;
    const load = ++this.loads;
    this.update({ loading: true });
    try {
      const { from, to } = rangeBounds(range);
      const records = await this.store.historyBetween(this.userId, from, to);
      if (!this.isShown() || load !== this.loads) return;
      // The lists and their figures in one update.
      this.update({
        ...records,
        ...computeDays(range, records.punches, records.visits, records.alerts),
        loading: false,
      });
    } catch {
      // stays loading
    }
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
    // The spinner comes up with the new range: its label never shows beside the old range's figures.
    this.update({ pickerOpen: false, range: { start, end: end ?? start }, loading: true });
    void this.loadHistory();
  }

  cancelPicker(): void {
    this.update({ pickerOpen: false });
  }
}
