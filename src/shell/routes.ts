import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazyScreen, type LazyScreen } from './lazyScreen';
import type { ScreenParams } from '../screens/navigation';

// The sign-in screen is in the first file; each other page's code (the map, the date picker, the admin
// forms) is fetched when it is about to be needed, so a cold start compiles only what sign-in draws.
export type LazyPageName = Exclude<keyof ScreenParams, 'LoginScreen'>;
type PageProps<N extends keyof ScreenParams> = NativeStackScreenProps<ScreenParams, N>;

const admin = () => import('./adminScreens');

export const lazyPages: { [N in LazyPageName]: LazyScreen<PageProps<N>> } = {
  HomeScreen: lazyScreen(() => import('../screens/home/HomeScreen').then((m) => m.HomeScreen)),
  AttendanceHistoryScreen: lazyScreen(() =>
    import('../screens/history/AttendanceHistoryScreen').then((m) => m.AttendanceHistoryScreen),
  ),
  AdminConsoleScreen: lazyScreen(() => admin().then((m) => m.AdminConsoleScreen)),
  EmployeeRegistryScreen: lazyScreen(() => admin().then((m) => m.EmployeeRegistryScreen)),
  GeofenceMasterScreen: lazyScreen(() => admin().then((m) => m.GeofenceMasterScreen)),
  TrackingConfigScreen: lazyScreen(() => admin().then((m) => m.TrackingConfigScreen)),
  ComplianceExceptionsScreen: lazyScreen(() => admin().then((m) => m.ComplianceExceptionsScreen)),
  AuditTrailScreen: lazyScreen(() => admin().then((m) => m.AuditTrailScreen)),
  AttendanceReportScreen: lazyScreen(() => admin().then((m) => m.AttendanceReportScreen)),
  DayTrackScreen: lazyScreen(() => admin().then((m) => m.DayTrackScreen)),
  LiveBoardScreen: lazyScreen(() => admin().then((m) => m.LiveBoardScreen)),
};

/**
 * The pages a page leads to: their code is fetched once it is on screen, while the person types. The
 * home screen only: most who sign in are employees, and the console's code is fetched for the few
 * admins when they sign in. Not from the home screen: compiling the history there would hold up the
 * first punch.
 */
const nextPages: Partial<Record<keyof ScreenParams, LazyPageName[]>> = {
  LoginScreen: ['HomeScreen'],
};

/** Resolves when the page can be drawn at once; a page in the first file is ready already. */
export async function preloadPage(name: keyof ScreenParams): Promise<void> {
  if (name !== 'LoginScreen') await lazyPages[name].preload();
}

/** Fetches, one after another, the code of the pages `name` leads to; a failure waits for the real need. */
export async function preloadNextPages(name: keyof ScreenParams): Promise<void> {
  for (const next of nextPages[name] ?? []) {
    await preloadPage(next).catch(() => undefined);
  }
}
