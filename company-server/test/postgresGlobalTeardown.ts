/*
 * Stops the cluster the set-up started, if any, and forgets it.
 */
import { holder } from './postgresGlobalSetup';

export default async function tearDown(): Promise<void> {
  await holder.companyTestCluster?.stop();
  holder.companyTestCluster = undefined;
}
