import type { ComplianceAlert } from '../../data/records/complianceAlert';
import type { Observable } from '../../ui/useControllerState';
import { DeviationReasonController, type ReasonSheetDeps, type ReasonSheetHost } from './deviationReasonController';

/**
 * Where a screen shows the reason sheet: `show` is the offer's `showReasonSheet`, and the screen draws
 * `<ReasonSheetPortal slot={...} />`. Disposing the slot with the screen closes a sheet left open.
 */
export class ReasonSheetSlot implements Observable<DeviationReasonController | null> {
  private current: DeviationReasonController | null = null;
  private readonly listeners = new Set<(state: DeviationReasonController | null) => void>();

  constructor(
    private readonly deps: ReasonSheetDeps,
    private readonly host: ReasonSheetHost,
  ) {}

  get state(): DeviationReasonController | null {
    return this.current;
  }

  subscribe(listener: (state: DeviationReasonController | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Shows the sheet for the alert and resolves once it has closed. */
  async show(alert: ComplianceAlert): Promise<void> {
    this.current?.dispose();
    const sheet = new DeviationReasonController(alert, this.deps, this.host);
    sheet.start();
    this.set(sheet);
    try {
      await sheet.closed;
    } finally {
      if (this.current === sheet) this.set(null);
    }
  }

  dispose(): void {
    this.current?.dispose();
  }

  private set(sheet: DeviationReasonController | null) {
    this.current = sheet;
    for (const listener of this.listeners) listener(sheet);
  }
}
