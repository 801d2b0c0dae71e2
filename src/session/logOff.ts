import type { AdminLogOffScreen, LogOffScreen, SessionContext } from './sessionTypes';

export const STILL_ON_SHIFT_DIALOG = {
  title: 'Still on shift',
  text:
    'You are punched in. Punch out first if your day is done - logging off now stops tracking but leaves the ' +
    'shift open, and it will be auto-closed later as "no punch out".',
  cancelLabel: 'Stay',
  confirmLabel: 'Log off anyway',
};

async function clearSession(context: SessionContext): Promise<void> {
  await context.preferences.remove('logged_in_user_id');
  await context.preferences.remove('logged_in_user_role');
  await context.api.clearToken();
}

/** The employee's log-off: the open shift stays open, and every record stays on the phone. */
export async function logOff(context: SessionContext, screen: LogOffScreen): Promise<void> {
  if (screen.onShift && !(await screen.confirm(STILL_ON_SHIFT_DIALOG))) return;
  const { services } = context;
  services.stopTracking().catch(() => undefined);
  await services.cancelPunchOutReminders().catch(() => undefined);
  await services.removeSiteFence().catch(() => undefined);
  await services.cancelBackgroundSync().catch(() => undefined);
  await clearSession(context);
  if (screen.isShown()) screen.replace({ name: 'LoginScreen' });
}

export async function adminLogOff(context: SessionContext, screen: AdminLogOffScreen): Promise<void> {
  await clearSession(context);
  await context.services.cancelBackgroundSync().catch(() => undefined);
  if (screen.isShown()) screen.replace({ name: 'LoginScreen' });
}
