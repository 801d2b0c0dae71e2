export {
  BATCH_SIZE,
  THROTTLE_MS,
  SNACKBAR_MS,
  SyncEngine,
  createSyncEngine,
  syncSnackbar,
  type AdminSyncView,
  type BatchUploader,
  type SyncEngineDeps,
  type SyncRun,
  type SyncSnackbar,
} from './SyncEngine';
export type { CollectedUnsynced } from './collect';
export { syncMessages, summaryMessage } from './syncMessages';
export { SYNC_TABLES, isoTime, toWire, type CollectedRecord, type SyncTable, type WireRecord } from './wireRecords';
