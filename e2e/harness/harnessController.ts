// Test-only: drives the reason sheet and the update card the way the home screen will.
import type { SnackbarService } from '../../src/app/snackbar';
import { newClientRecordId } from '../../src/data/records/clientRecordId';
import type { ComplianceAlert } from '../../src/data/records/complianceAlert';
import type { Employee } from '../../src/data/records/employee';
import { ReasonSheetSlot } from '../../src/screens/reason/reasonSheetSlot';
import { ScreenController } from '../../src/screens/screenController';
import { offerDeviationReason, type ReasonOfferHost } from '../../src/services/deviationReason';
import type { ExecutionContext } from '../../src/services/executionContext';
import {
  dismissUpdateOffer,
  openUpdateOffer,
  runUpdateStep,
  type UpdateDeps,
  type UpdateHost,
  type UpdateInfo,
} from '../../src/services/updateCheck';

export interface HarnessState {
  user: Employee | null;
  reasonSheetOpen: boolean;
  update: UpdateInfo | null;
  updateDismissed: boolean;
  saves: number;
  syncMessage: string | null;
}

const MINUTE = 60_000;

export class HarnessController extends ScreenController<HarnessState> implements ReasonOfferHost, UpdateHost {
  readonly reasonSheet: ReasonSheetSlot;
  private readonly updates: UpdateDeps;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly context: ExecutionContext,
    private readonly snackbar: SnackbarService,
    private readonly userId: string,
  ) {
    super({ user: null, reasonSheetOpen: false, update: null, updateDismissed: false, saves: 0, syncMessage: null });
    const { platform } = context;
    this.reasonSheet = new ReasonSheetSlot(
      { store: context.store, audio: platform.audio, speech: platform.speech, now: Date.now },
      { isShown: () => this.isShown(), afterReasonSaved: () => this.update({ saves: this.state.saves + 1 }) },
    );
    this.updates = {
      appVersion: platform.appVersion,
      preferences: context.preferences,
      urlLauncher: platform.urlLauncher,
      notices: {
        showNotice: (id, title, body) => platform.notifications.show({ id, channelId: 'punch_reminders', title, body }),
      },
      apiBaseUrl: context.api.apiBaseUrl,
    };
  }

  protected override onStart(): void {
    void this.load();
  }

  protected override onDispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.reasonSheet.dispose();
  }

  private async load() {
    const user = await this.context.store.findEmployee(this.userId);
    if (!this.isShown()) return;
    this.update({ user });
    void runUpdateStep(this.updates, this);
    void this.offer();
    this.timer = setInterval(() => void this.offer(), 10_000);
  }

  offer(): Promise<void> {
    return offerDeviationReason(this.context.store, this);
  }

  /** An out-of-bounds alert of `minutes`, ended a minute ago, as the tracking checks would leave it. */
  async recordExcursion(minutes: number): Promise<void> {
    const user = this.state.user;
    if (!user) return;
    const end = Date.now() - MINUTE;
    // Excursions travel with their shift.
    if (!(await this.context.store.openShiftFor(user.id))) {
      await this.context.store.startShift({
        clientRecordId: newClientRecordId(this.context.platform.random),
        userId: user.id,
        startedAt: end - (minutes + 60) * MINUTE,
        startedLat: 19.0728,
        startedLng: 72.8826,
        status: 'open',
        timeSource: 'PHONE_CLOCK',
        mockLocationDetected: false,
        isSynced: false,
      });
    }
    await this.context.store.insertAlert({
      userId: user.id,
      userName: user.name,
      alertType: 'OUT_OF_BOUNDS',
      startTime: end - minutes * MINUTE,
      endTime: end,
      latitude: 19.0728,
      longitude: 72.8826,
      details: 'Outside the depot boundary',
      isSynced: false,
    });
    await this.offer();
  }

  async syncNow(): Promise<void> {
    const run = await this.context.sync.syncAll();
    if (this.isShown()) this.update({ syncMessage: run.message });
  }

  updateNow(): void {
    if (this.state.update) void openUpdateOffer(this.updates, this, this.state.update);
  }

  notNow(): void {
    if (this.state.update) void dismissUpdateOffer(this.updates, this, this.state.update);
  }

  // What the offer and the update step see.

  get user(): Employee | null {
    return this.state.user;
  }

  get reasonSheetOpen(): boolean {
    return this.state.reasonSheetOpen;
  }

  setReasonSheetOpen(open: boolean): void {
    this.update({ reasonSheetOpen: open });
  }

  showReasonSheet(alert: ComplianceAlert): Promise<void> {
    return this.reasonSheet.show(alert);
  }

  setUpdate(update: UpdateInfo, dismissed: boolean): void {
    this.update({ update, updateDismissed: dismissed });
  }

  setUpdateDismissed(): void {
    this.update({ updateDismissed: true });
  }

  showSnackbar(message: string): void {
    this.snackbar.show(message);
  }
}
