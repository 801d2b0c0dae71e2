export { LocalStore, DATABASE_FILE_NAME, type LocalStoreOptions } from './LocalStore';
export * from './records';
export { SCHEMA_VERSION } from './schema';
export { SAMPLE_SITES, SAMPLE_ACCOUNTS } from './seed';
export { PASSWORD_KEY_NAME, SEALED_PREFIX, isSealed } from './passwordSeal';
export type { ShiftEndPoint } from './queries/shifts';
export { UPLOAD_TABLES, sentRow } from './queries/upload';
export type {
  PageCursor,
  PerUploadTable,
  SentRow,
  UnsyncedPage,
  UnsyncedRecords,
  UploadBounds,
  UploadTable,
} from './queries/upload';
