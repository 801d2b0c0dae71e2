import type { PreferenceStore } from '../platform/preferences/preferenceStore';
import type { LocalStore } from '../data/LocalStore';
import type { Employee } from '../data/records/employee';
import type { SiteLocation } from '../data/records/siteLocation';
import type { ApiClient } from '../api/apiClient';

/** Where start-up, sign-in and log-off lead: a route of the app's navigation, by its name. */
export type Destination =
  { name: 'LoginScreen' } | { name: 'AdminConsoleScreen' } | { name: 'HomeScreen'; userId: string };

/** The side effects of later services that sign-in, profile refresh and log-off call. */
export interface SessionServices {
  registerBackgroundSync(): Promise<void>;
  cancelBackgroundSync(): Promise<void>;
  stopTracking(): Promise<void>;
  cancelPunchOutReminders(): Promise<void>;
  removeSiteFence(): Promise<void>;
  registerSiteFence(site: SiteLocation): Promise<void>;
}

/** What the session operations work with in the UI context. */
export interface SessionContext {
  readonly store: LocalStore;
  readonly preferences: PreferenceStore;
  readonly api: ApiClient;
  readonly services: SessionServices;
  /** The device clock, in ms since the epoch. */
  now(): number;
}

/** A screen; after every await the session operations touch it only while it is still shown. */
export interface ShownScreen {
  isShown(): boolean;
}

export interface SessionScreen extends ShownScreen {
  showSnackbar(message: string): void;
  /** Replaces this screen by another. */
  replace(destination: Destination): void;
}

/** The sign-in form as `submitSignIn` drives it. */
export interface SignInScreen extends SessionScreen {
  readonly signingIn: boolean;
  /** The fields as typed. */
  readonly employeeId: string;
  readonly password: string;
  /** Checks both fields and shows their messages; true when both pass. */
  validate(): boolean;
  dismissKeyboard(): void;
  /** signingIn on, errorText cleared. */
  beginSignIn(): void;
  /** signingIn off, errorText set. */
  failSignIn(errorText: string): void;
}

/** The home screen as the site refresh sees it. */
export interface SitesScreen extends ShownScreen {
  setSites(sites: SiteLocation[]): void;
  rebuildSiteOverlays(): void;
  resolveSite(): void;
}

/** The home screen as the profile refresh sees it. */
export interface ProfileScreen extends ShownScreen {
  readonly employee: Employee | null;
  readonly onShift: boolean;
  /** Makes it the screen's employee and clears the live boundary timers. */
  applyEmployee(employee: Employee): void;
  resolveSite(): void;
  applicableSite(): SiteLocation | null;
}

export interface ConfirmDialog {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
}

/** The home screen as log-off sees it. */
export interface LogOffScreen extends ShownScreen {
  readonly onShift: boolean;
  /** Shows the dialog; true only for the confirming button. */
  confirm(dialog: ConfirmDialog): Promise<boolean>;
  replace(destination: Destination): void;
}

/** The admin console as log-off sees it. */
export interface AdminLogOffScreen extends ShownScreen {
  replace(destination: Destination): void;
}
