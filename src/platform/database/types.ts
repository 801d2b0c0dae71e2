export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** Statements that run directly on a connection; values are always bound. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  all<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Runs one statement once per parameter list, preparing it once. */
  runEach(sql: string, paramLists: readonly (readonly SqlValue[])[]): Promise<void>;
  /** Constant SQL only (no parameters): schema statements and pragmas. */
  exec(sql: string): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  readonly path: string;
  /**
   * Runs `work` in one transaction. Other statements of this connection wait until it ends,
   * so nothing from elsewhere slips into it. Rolls back when `work` throws.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /**
   * Runs `work`, which only reads, on one snapshot of the file. It takes no write lock, so writers on
   * other connections go on meanwhile; this connection's own statements still wait until it ends.
   */
  readTransaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface DatabaseDriver {
  /** The platform's default directory for databases. */
  databaseDirectory(): string;
  joinPath(directory: string, fileName: string): string;
  open(path: string): Promise<SqlConnection>;
}
