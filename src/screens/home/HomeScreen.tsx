/*
 * Hosts the home page: it builds the HomeController from the app context, navigation and snackbar,
 * subscribes to its state and draws the result. Until the employee is loaded only a spinner page
 * is shown; after that the dashboard stays mounted, and a punch merely lays a cover over it.
 * In-app notices are routed to the snackbar for as long as the screen is mounted.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppContext } from '../../ui/AppContext';
import type { Navigation, ScreenParams } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { palette } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { inAppNotices } from '../../platform/notifications';
import { sessionContext } from '../../session/sessionServices';
import { HomeController, type AppLifecycle } from './homeController';
import { HomeDashboard } from './HomeDashboard';
import { homeDeps } from './homeDeps';
import { useScreenController, useScreenNavigator } from '../useScreenController';

/**
 * Gives the controller a resume signal without tying it to React Native's AppState. It lives at
 * module level because it holds no state.
 */
const appLifecycle: AppLifecycle = {
  onResume(listener) {
    // The event also fires on the way to the background, so only the change to active is passed
    // on. It reports changes, not the current state, so subscribing while the app is already
    // active does not call the listener.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') listener();
    });
    // The caller gets the unsubscribe function and must call it, or the listener outlives its
    // owner.
    return () => subscription.remove();
  },
};

export function HomeScreen({ route }: NativeStackScreenProps<ScreenParams, 'HomeScreen'>) {
  const context = useAppContext();
  const snackbar = useSnackbar();
  const replacer = useScreenNavigator();
  const navigation = useNavigation<Navigation>();
  // Adds the history route to the shared navigator. It pushes rather than replaces, so the home
  // screen stays in the stack and going back returns to it.
  const navigator = useMemo(
    () => ({ ...replacer, openHistory: (userId: string) => navigation.push('AttendanceHistoryScreen', { userId }) }),
    [replacer, navigation],
  );
  // Passes a factory instead of an instance, which leaves the moment of construction to the hook
  // rather than building a controller on each render.
  const controller = useScreenController(
    () =>
      new HomeController(
        homeDeps(context, sessionContext(context), {
          navigator,
          showSnackbar: (message, tone) => snackbar.show(message, tone),
          lifecycle: appLifecycle,
        }),
        route.params.userId,
      ),
  );
  const state = useControllerState(controller);
  // Where the system cannot show a notice (a browser without the permission), the page does.
  useEffect(() => inAppNotices.subscribe((notice) => snackbar.show(`${notice.title}: ${notice.body}`)), [snackbar]);

  // One element for two uses: without a user it fills the page in normal flow, and with one the
  // cover style lays it absolutely over the dashboard.
  const loading = (
    <View style={[styles.centre, state.user && styles.cover]} testID="home-loading-cover">
      <ActivityIndicator size="large" testID="home-loading" />
    </View>
  );
  // This check also narrows the type, so the dashboard below receives an employee that cannot be
  // null.
  if (!state.user)
    return (
      <View style={styles.page} testID="screen-HomeScreen" role="main">
        {loading}
      </View>
    );
  // During a punch the indicator covers the dashboard instead of replacing it: the map and the lists stay
  // mounted, so the result does not wait for them to be built again.
  return (
    <View style={styles.page} testID="screen-HomeScreen" role="main">
      <View
        style={styles.page}
        pointerEvents={state.busy ? 'none' : 'auto'}
        aria-hidden={state.busy}
        importantForAccessibility={state.busy ? 'no-hide-descendants' : 'auto'}
      >
        <HomeDashboard state={state} user={state.user} controller={controller} />
      </View>
      {state.busy ? loading : null}
    </View>
  );
}

/**
 * The cover needs the opaque background it shares with centre to hide the dashboard, and the
 * zIndex to stay above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  cover: { ...StyleSheet.absoluteFill, zIndex: 1 },
});
