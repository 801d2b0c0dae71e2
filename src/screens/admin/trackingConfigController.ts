import type { LocalStore } from '../../data/LocalStore';
import type { SnackbarService } from '../../ui/snackbar';
import { ScreenController } from '../../ui/screenController';

export const TRACKING_TEXTS = {
  title: 'Tracking Config',
  heading: 'Background Location Tracking Interval',
  explanation:
    'Select the duration of background updates for on-field staff. A higher frequency updates location more ' +
    'frequently but consumes more battery.',
  save: 'Save Settings',
  saved: 'Settings saved successfully.',
  saveFailed: (error: unknown) => `Could not save: ${error instanceof Error ? error.message : String(error)}`,
};

export const INTERVAL_CHOICES = [
  { label: '15 Minutes', value: '15' },
  { label: '30 Minutes', value: '30' },
  { label: '1 Hour (Default)', value: '60' },
  { label: '2 Hours', value: '120' },
];

const FALLBACK = '60';

export interface TrackingConfigState {
  loading: boolean;
  selectedInterval: string;
}

export class TrackingConfigController extends ScreenController<TrackingConfigState> {
  constructor(
    private readonly deps: {
      store: Pick<LocalStore, 'trackingInterval' | 'setTrackingInterval'>;
      snackbar: Pick<SnackbarService, 'show'>;
    },
  ) {
    super({ loading: true, selectedInterval: FALLBACK });
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    let selectedInterval = FALLBACK;
    try {
      selectedInterval = await this.deps.store.trackingInterval(FALLBACK);
    } catch {
      // An unreadable row offers the default; saving writes a good one.
    }
    if (this.isShown()) this.update({ selectedInterval, loading: false });
  }

  select(selectedInterval: string): void {
    this.update({ selectedInterval });
  }

  async save(): Promise<void> {
    if (this.state.loading) return;
    this.update({ loading: true });
    let message = TRACKING_TEXTS.saved;
    let failed = false;
    try {
      await this.deps.store.setTrackingInterval(this.state.selectedInterval);
    } catch (error) {
      // Saying "saved" for a write that failed would hide that the old interval still applies.
      message = TRACKING_TEXTS.saveFailed(error);
      failed = true;
    }
    this.update({ loading: false });
    if (this.isShown()) this.deps.snackbar.show(message, failed ? 'failure' : 'plain');
  }
}
