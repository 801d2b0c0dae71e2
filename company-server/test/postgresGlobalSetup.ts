/**
 * Jest global set-up of the company server's PostgreSQL run: one throwaway cluster for the whole
 * run (each server in a test gets a fresh database on it), unless COMPANY_TEST_POSTGRES_URL
 * already names a server to use.
 */
import { startThrowawayCluster, type ThrowawayCluster } from './throwawayCluster';

export const holder = globalThis as { companyTestCluster?: ThrowawayCluster };

export default async function setUp(): Promise<void> {
  if (process.env.COMPANY_TEST_POSTGRES_URL) return;
  const cluster = await startThrowawayCluster();
  holder.companyTestCluster = cluster;
  // Workers start after this, so they inherit it.
  process.env.COMPANY_TEST_POSTGRES_URL = cluster.url;
}
