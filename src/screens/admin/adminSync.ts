import type { SyncEngine, SyncRun } from '../../sync/SyncEngine';
import { SNACK_DURATION_MS } from '../../ui/snackbar';

/** The admin console's part in `adminSyncNow`. */
export interface AdminSyncView {
  setSyncing(syncing: boolean): void;
  /** null: the count failed; keep the last figure or say it is unavailable. */
  setUnsyncedCount(count: number | null): void;
  isShown(): boolean;
  showSnackbar(snackbar: SyncSnackbar): void;
}

export interface SyncSnackbar {
  message: string;
  ok: boolean;
  /** Screens map the tone to their theme's colours. */
  tone: 'success' | 'failure';
  durationMs: number;
}

export function syncSnackbar(run: SyncRun): SyncSnackbar {
  return {
    message: run.message,
    ok: run.ok,
    tone: run.ok ? 'success' : 'failure',
    durationMs: SNACK_DURATION_MS,
  };
}

/** The admin console's "Sync Now": not throttled and not joined to a running request. */
export async function adminSyncNow(
  engine: Pick<SyncEngine, 'syncAll' | 'countUnsynced'>,
  view: AdminSyncView,
): Promise<void> {
  view.setSyncing(true);
  let run: SyncRun;
  try {
    run = await engine.syncAll();
    view.setUnsyncedCount(await engine.countUnsynced());
  } finally {
    view.setSyncing(false);
  }
  if (view.isShown()) view.showSnackbar(syncSnackbar(run));
}
