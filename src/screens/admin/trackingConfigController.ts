import type { ApiClient } from '../../api/apiClient';
import type { LocalStore } from '../../data/LocalStore';
import type { SnackbarService } from '../../ui/snackbar';
import { ScreenController } from '../../ui/screenController';
import { SERVER_TOO_SLOW } from './serverLists';

export const TRACKING_TEXTS = {
  title: 'Tracking Config',
  heading: 'Background Location Tracking Interval',
  explanation:
    'Select the duration of background updates for on-field staff. A higher frequency updates location more ' +
    'frequently but consumes more battery.',
  save: 'Save Settings',
  saved: 'Settings saved successfully.',
  offline: 'No connection. The tracking interval is kept on the server, so saving needs signal.',
  forbidden: 'This account cannot change the tracking interval. Sign in as an administrator.',
  serverTrouble: 'The server could not save the interval just now. Please try again.',
  saveFailed: (error: unknown) => `Could not save: ${error instanceof Error ? error.message : String(error)}`,
};

export const INTERVAL_CHOICES = [
  { label: '15 Minutes', value: '15' },
  { label: '30 Minutes', value: '30' },
  { label: '1 Hour (Default)', value: '60' },
  { label: '2 Hours', value: '120' },
];

const FALLBACK = '60';
const SETTINGS_PATH = '/admin/settings';

/** The company's interval from a settings answer, when it is one of the choices. */
function serverChoice(body: unknown): string | null {
  if (typeof body !== 'object' || body === null) return null;
  const minutes = (body as Record<string, unknown>).tracking_interval_mins;
  if (typeof minutes !== 'number') return null;
  return INTERVAL_CHOICES.find((choice) => choice.value === String(minutes))?.value ?? null;
}

export interface TrackingConfigState {
  loading: boolean;
  saving: boolean;
  selectedInterval: string;
}

export class TrackingConfigController extends ScreenController<TrackingConfigState> {
  constructor(
    private readonly deps: {
      store: Pick<LocalStore, 'trackingInterval' | 'setTrackingInterval'>;
      api: Pick<ApiClient, 'request'>;
      snackbar: Pick<SnackbarService, 'show'>;
    },
  ) {
    super({ loading: true, saving: false, selectedInterval: FALLBACK });
  }

  protected override onStart(): void {
    void this.load();
  }

  /** The company's interval from the server; the phone's own when the server has none or cannot be reached. */
  async load(): Promise<void> {
    const [fromServer, fromPhone] = await Promise.all([this.serverInterval(), this.phoneInterval()]);
    if (this.isShown()) this.update({ selectedInterval: fromServer ?? fromPhone, loading: false });
  }

  private async serverInterval(): Promise<string | null> {
    const result = await this.deps.api.request('GET', SETTINGS_PATH);
    return result.status === 200 ? serverChoice(result.body) : null;
  }

  private async phoneInterval(): Promise<string> {
    try {
      return await this.deps.store.trackingInterval(FALLBACK);
    } catch {
      return FALLBACK; // an unreadable row offers the default; saving writes a good one
    }
  }

  select(selectedInterval: string): void {
    this.update({ selectedInterval });
  }

  /** The server first: the interval is the company's, and a phone that kept one the server refused would differ. */
  async save(): Promise<void> {
    if (this.state.loading || this.state.saving) return;
    const chosen = this.state.selectedInterval;
    this.update({ saving: true });
    const result = await this.deps.api.request('PUT', SETTINGS_PATH, { tracking_interval_mins: Number(chosen) });
    let message = TRACKING_TEXTS.saved;
    let failed = true;
    if (result.status === 200) {
      try {
        await this.deps.store.setTrackingInterval(chosen);
        failed = false;
      } catch (error) {
        // Saying "saved" for a write that failed would hide that this phone still tracks at the old interval.
        message = TRACKING_TEXTS.saveFailed(error);
      }
    } else if (result.status === 0) {
      message = result.timedOut ? SERVER_TOO_SLOW : TRACKING_TEXTS.offline;
    } else if (result.status === 401 || result.status === 403) {
      message = TRACKING_TEXTS.forbidden;
    } else {
      message = TRACKING_TEXTS.serverTrouble;
    }
    this.update({ saving: false });
    if (this.isShown()) this.deps.snackbar.show(message, failed ? 'failure' : 'plain');
  }
}
