import type { Employee } from '../../data/records/employee';
import { adminLogOff } from '../../session/logOff';
import type { AdminLogOffScreen, Destination, SessionContext } from '../../session/sessionTypes';
import { ScreenController } from '../screenController';
import type { Navigator } from '../useScreenController';

export interface AdminConsoleState {
  userId: string | null;
  employee: Employee | null;
  loggingOff: boolean;
}

/** The administrator's first screen for now: who is signed in, and log-off. */
export class AdminConsoleController extends ScreenController<AdminConsoleState> implements AdminLogOffScreen {
  constructor(
    private readonly session: SessionContext,
    private readonly navigator: Navigator,
  ) {
    super({ userId: null, employee: null, loggingOff: false });
  }

  protected override onStart(): void {
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const userId = (await this.session.preferences.get('logged_in_user_id')) ?? null;
      const employee = userId === null ? null : await this.session.store.findEmployee(userId);
      if (this.isShown()) this.update({ userId, employee });
    } catch {
      // The console still offers log-off.
    }
  }

  async logOff(): Promise<void> {
    if (this.state.loggingOff) return;
    this.update({ loggingOff: true });
    try {
      await adminLogOff(this.session, this);
    } finally {
      if (this.isShown()) this.update({ loggingOff: false });
    }
  }

  replace(destination: Destination): void {
    this.navigator.replace(destination);
  }
}
