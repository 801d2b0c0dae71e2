import type { Destination } from '../session/sessionTypes';
import type { StartupServices } from '../services/startupServices';
import { foregroundCredentialProvider } from '../api/credentialProviders';
import type { ExecutionContext } from '../services/executionContext';

export type { StartupServices };

/**
 * Start-up up to the choice of the first screen. Errors of the database, the tracking host,
 * the work scheduler and the preference store stop it; the geofencing service may fail.
 */
export async function runStartup(context: ExecutionContext, services: StartupServices): Promise<Destination> {
  await context.store.database();
  await services.configureTracking();
  await services.initBackgroundWork();
  try {
    await services.initGeofencing();
  } catch {
    // Without geofencing the app still works; a later fence registration fails quietly.
  }
  context.credentialProvider.current = foregroundCredentialProvider(context.preferences, context.store);
  await context.preferences.ready();
  const userId = await context.preferences.get('logged_in_user_id');
  const role = await context.preferences.get('logged_in_user_role');

  const first = await chooseFirstScreen(context, userId, role);
  if (first.name !== 'LoginScreen') {
    services.registerBackgroundSync().catch(() => undefined);
  }
  return first;
}

async function chooseFirstScreen(
  context: ExecutionContext,
  userId: string | undefined,
  role: string | undefined,
): Promise<Destination> {
  if (userId === undefined) return { name: 'LoginScreen' };
  const account = await context.store.findEmployee(userId);
  // The stored session stays as it is; only the routing refuses it.
  if (!account || account.isBlocked) return { name: 'LoginScreen' };
  // The stored role decides, not the account's current one.
  return role === 'ADMIN' ? { name: 'AdminConsoleScreen' } : { name: 'HomeScreen', userId };
}
