import type { ApiClient } from '../../api/apiClient';
import { ScreenController } from '../../ui/screenController';

export const EXCEPTION_TEXTS = {
  title: 'Compliance Exceptions',
  refresh: 'Refresh',
  errorTitle: 'Could not load',
  offline: 'No connection. Compliance logs live on the server, so this list needs signal to load.',
  forbidden: 'This account cannot read compliance logs. Sign in as an administrator.',
  serverTrouble: 'The server could not return the logs just now. Pull down to try again.',
  emptyTitle: 'No Exceptions Logged',
  emptyText: 'Nobody has been flagged. No location deviations, silent phones, or spoofed positions on record.',
  justification: 'Employee Justification:',
  noReason: 'No reason recorded.',
};

const LABELS: Readonly<Record<string, string>> = {
  OUT_OF_BOUNDS: 'LOCATION DEVIATION',
  MOCK_LOCATION: 'GPS SPOOF ATTEMPT',
  SILENCE: 'PHONE WENT SILENT',
  UNEXPLAINED_EXCURSION: 'NO REASON GIVEN',
  IMPLAUSIBLE_VELOCITY: 'IMPOSSIBLE SPEED',
  LOW_ACCURACY: 'WEAK GPS SIGNAL',
  CLAIM_MISMATCH: 'DESTINATION NOT REACHED',
  MISSED_PLANNED_VISIT: 'PLANNED VISIT MISSED',
  NO_VISIT_GAP: 'LONG GAP, NO VISIT',
  UNPLANNED_STOP: 'UNPLANNED STOP',
  OVER_RUN: 'RAN OVER EXPECTED TIME',
};

const SEVERE = new Set(['MOCK_LOCATION', 'SILENCE', 'IMPLAUSIBLE_VELOCITY', 'CLAIM_MISMATCH']);

/** One violation as the card draws it. */
export interface ExceptionCard {
  code: string;
  label: string;
  severe: boolean;
  employee: string;
  details: string;
  time: string;
  reason: string;
  /** Out-of-bounds always shows the box, reason or not; other codes only with a reason. */
  showJustification: boolean;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

export function exceptionCard(violation: Readonly<Record<string, unknown>>): ExceptionCard {
  const code = textOf(violation.type) ?? 'DEVIATION';
  const reason = (textOf(violation.reason) ?? '').trim();
  return {
    code,
    label: LABELS[code] ?? code.replaceAll('_', ' '),
    severe: SEVERE.has(code),
    employee: textOf(violation.employee) ?? 'Unknown',
    details: (textOf(violation.details) ?? '').trim(),
    time: textOf(violation.time) ?? '',
    reason,
    showJustification: code === 'OUT_OF_BOUNDS' || reason !== '',
  };
}

export interface ExceptionsState {
  loading: boolean;
  violations: Record<string, unknown>[];
  loadError: string | null;
}

export class ComplianceExceptionsController extends ScreenController<ExceptionsState> {
  constructor(private readonly api: Pick<ApiClient, 'request'>) {
    super({ loading: true, violations: [], loadError: null });
  }

  protected override onStart(): void {
    void this.runLoad();
  }

  /** The app-bar action and the pull: nothing while a load runs. */
  refresh(): void {
    if (!this.state.loading) void this.runLoad();
  }

  async runLoad(): Promise<void> {
    this.update({ loading: true, loadError: null });
    const result = await this.api.request('GET', '/admin/violations');
    if (!this.isShown()) return;
    if (result.status === 200 && Array.isArray(result.body)) {
      const violations = result.body.map((element) =>
        typeof element === 'object' && element !== null && !Array.isArray(element)
          ? (element as Record<string, unknown>)
          : {},
      );
      this.update({ loading: false, violations });
    } else {
      const loadError =
        result.status === 0
          ? EXCEPTION_TEXTS.offline
          : result.status === 401 || result.status === 403
            ? EXCEPTION_TEXTS.forbidden
            : EXCEPTION_TEXTS.serverTrouble;
      this.update({ loading: false, loadError });
    }
  }
}
