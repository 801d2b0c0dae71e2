import { SyncStatus } from '../data/records/codes';

export const syncMessages = {
  nothingToSync: 'Everything is already synced.',
  offline: 'No connection. Records are saved and will send later.',
  noSession: 'Sign in again to sync.',
  sessionEnded: 'Your session ended. Please sign in again.',
  failedWithoutDetail: 'Sync failed. It will retry later.',
  readFailed: (error: unknown) => `Could not read local records: ${errorText(error)}`,
  markFailed: (error: unknown) => `Could not mark the sent records as synced: ${errorText(error)}`,
} as const;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of a batch that stops the run. */
export function stopMessage(status: SyncStatus, detail: string | null | undefined): string {
  switch (status) {
    case SyncStatus.offline:
      return syncMessages.offline;
    case SyncStatus.noSession:
      return syncMessages.noSession;
    case SyncStatus.sessionEnded:
      return syncMessages.sessionEnded;
    default:
      return detail ? detail : syncMessages.failedWithoutDetail;
  }
}

/** "1 of 1 record synced." / "4 of 5 records synced." / "3 synced, 2 rejected by the server." */
export function summaryMessage(acceptedTotal: number, total: number, rejectedCount: number): string {
  if (rejectedCount === 0) return `${acceptedTotal} of ${total} record${total === 1 ? '' : 's'} synced.`;
  return `${acceptedTotal} synced, ${rejectedCount} rejected by the server.`;
}
