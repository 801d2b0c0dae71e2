import { LoginStatus, Role, TrackingType } from '../data/records/codes';
import type { Employee } from '../data/records/employee';
import type { JsonObject } from '../api/http';
import type { Destination, SessionContext, SessionScreen, SignInScreen } from './sessionTypes';

export const SESSION_MESSAGES = {
  refusedWithoutReason: 'Sign-in was refused.',
  neverSeenOffline: (id: string) =>
    `No connection, and this phone has not signed in as "${id}" before. Connect to the internet for the first sign-in on a new phone.`,
  blocked: 'This account is blocked. Contact HR to reactivate it.',
  offlineNoMatch: 'That ID and password do not match. Check both and try again.',
  signedInOffline: 'Signed in offline. Records will sync when you reconnect.',
};

/** The server's work mode as a tracking type, or null for any other value (the caller falls back). */
export function workModeToTrackingType(workMode: unknown): TrackingType | null {
  if (workMode === 'SITE_POSTED') return TrackingType.STATIONED;
  if (workMode === 'FIELD') return TrackingType.ON_FIELD;
  return null;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The first screen of a signed-in account, by its role. */
export function destinationFor(employee: Employee): Destination {
  return employee.role === Role.ADMIN ? { name: 'AdminConsoleScreen' } : { name: 'HomeScreen', userId: employee.id };
}

export async function submitSignIn(context: SessionContext, screen: SignInScreen): Promise<void> {
  if (screen.signingIn) return;
  if (!screen.validate()) return;
  screen.dismissKeyboard();
  screen.beginSignIn();
  const id = screen.employeeId.trim();
  const password = screen.password.trim();

  const outcome = await context.api.signIn(id, password);
  if (!screen.isShown()) return;

  if (outcome.status === LoginStatus.ok) {
    const employee = await mergeServerUser(context, id, password, outcome.user);
    await startSession(context, employee, false, screen);
    return;
  }
  if (outcome.status === LoginStatus.rejected) {
    screen.failSignIn(outcome.message ?? SESSION_MESSAGES.refusedWithoutReason);
    return;
  }

  const employee = await context.store.offlineSignIn(id, password);
  if (!screen.isShown()) return;
  if (employee) {
    await startSession(context, employee, true, screen);
    return;
  }
  const row = await context.store.findEmployee(id);
  if (!screen.isShown()) return;
  screen.failSignIn(
    !row
      ? SESSION_MESSAGES.neverSeenOffline(id)
      : row.isBlocked
        ? SESSION_MESSAGES.blocked
        : SESSION_MESSAGES.offlineNoMatch,
  );
}

/** The local account after an online sign-in: the server's fields where it sent them, else what was known. */
export async function mergeServerUser(
  context: SessionContext,
  id: string,
  password: string,
  user: JsonObject | undefined,
): Promise<Employee> {
  const existing = await context.store.findEmployee(id);
  const assignedLocationId = text(user?.assigned_site_id) ?? existing?.assignedLocationId;
  const employee: Employee = {
    id,
    name: text(user?.name) ?? existing?.name ?? id,
    role: text(user?.role) ?? existing?.role ?? Role.STAFF,
    trackingType: workModeToTrackingType(user?.work_mode) ?? existing?.trackingType ?? TrackingType.STATIONED,
    ...(assignedLocationId === undefined ? {} : { assignedLocationId }),
    designation: existing?.designation ?? '',
    phoneNumber: existing?.phoneNumber ?? '',
    password,
    isBlocked: false,
  };
  await context.store.saveEmployee(employee);
  return employee;
}

export async function startSession(
  context: SessionContext,
  employee: Employee,
  offline: boolean,
  screen: SessionScreen,
): Promise<void> {
  const { preferences } = context;
  const previous = await preferences.get('last_login_at');
  if (previous !== undefined) await preferences.set('prev_login_at', previous);
  await preferences.set('last_login_at', context.now());
  await preferences.set('logged_in_user_id', employee.id);
  await preferences.set('logged_in_user_role', employee.role);
  // A sign-in made offline holds no token: the server's own sign-in follows once it answers.
  if (offline) await preferences.set('awaiting_token', true);
  else await preferences.remove('awaiting_token');
  context.services.registerBackgroundSync().catch(() => undefined);

  if (!screen.isShown()) return;
  if (offline) screen.showSnackbar(SESSION_MESSAGES.signedInOffline);
  screen.replace(destinationFor(employee));
}
