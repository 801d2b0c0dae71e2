import { Pool, types, type PoolClient } from 'pg';

const int8 = 20;

// Times are epoch milliseconds and counts are small: both fit a JavaScript number exactly.
const typeParsers = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8 && format !== 'binary' ? Number : types.getTypeParser(oid, format)) as typeof types.getTypeParser,
};

export interface PoolOptions {
  /** Connections this process keeps at most. */
  size?: number;
}

export function createPool(url: string, options: PoolOptions = {}): Pool {
  const pool = new Pool({
    connectionString: url,
    max: options.size ?? 10,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: 10_000,
    types: typeParsers,
    application_name: 'company-server',
  });
  // An idle connection cut by the database (a restart, an administrator) must not bring the process down.
  pool.on('error', () => undefined);
  return pool;
}

/** deadlock_detected, serialization_failure: the database undid the work; running it again is safe. */
const retryable = new Set(['40P01', '40001']);
const attempts = 5;

/** Runs `work` again from the start when the database chose it as the victim of a deadlock with another process. */
export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (error) {
      const code = (error as { code?: string }).code;
      if (!(code && retryable.has(code)) || attempt === attempts) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 20 * attempt));
  }
}

/** Runs `work` in one transaction on a connection of its own, retrying as `retrying` does. */
export function transaction<T>(pool: Pool, work: (client: PoolClient) => Promise<T>): Promise<T> {
  return retrying(async () => {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        broken = true;
      });
      throw error;
    } finally {
      client.release(broken);
    }
  });
}
