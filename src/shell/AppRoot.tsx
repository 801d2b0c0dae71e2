import { useEffect, useState } from 'react';
import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { LoginScreen } from '../screens/login/LoginScreen';
import { AppContext } from '../ui/AppContext';
import type { ExecutionContext } from '../services/executionContext';
import type { ScreenParams } from '../screens/navigation';
import { lazyPages, preloadNextPages } from './routes';
import { SnackbarContext, SnackbarService } from '../ui/snackbar';
import { SnackbarHost } from '../ui/SnackbarHost';
import type { Destination } from '../session/sessionTypes';
import { offlineShell } from '../platform/offlineShell';
import type { PageRole } from '../platform/offlineShell/types';

export const appTitle = 'Ombrin Vestrel';

const Stack = createNativeStackNavigator<ScreenParams>();

/** Long enough for the page just shown to be drawn and settle before more code is compiled. */
const PRELOAD_DELAY_MS = 400;

/** Each role's first page after sign-in: once it is on show, the role's other pages are kept for offline. */
const roleHome: Partial<Record<keyof ScreenParams, PageRole>> = { HomeScreen: 'employee', AdminConsoleScreen: 'admin' };

/** The single top-level view: the first screen start-up chose, and every page pushed after it. */
export function AppRoot({ context, first }: { context: ExecutionContext; first: Destination }) {
  const [snackbar] = useState(() => new SnackbarService());
  const navigation = useNavigationContainerRef<ScreenParams>();
  const [shown, setShown] = useState<keyof ScreenParams>(first.name);
  useEffect(() => {
    // Only fetched, not compiled, and kept even by a person who signs off at once.
    const role = roleHome[shown];
    if (role) offlineShell.keepPages(role);
    const timer = setTimeout(() => void preloadNextPages(shown), PRELOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [shown]);
  const onStateChange = () => {
    const route = navigation.getCurrentRoute();
    if (route) setShown(route.name);
  };

  return (
    <AppContext.Provider value={context}>
      <SnackbarContext.Provider value={snackbar}>
        <NavigationContainer
          ref={navigation}
          documentTitle={{ formatter: () => appTitle }}
          onStateChange={onStateChange}
        >
          <Stack.Navigator initialRouteName={first.name} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="LoginScreen" component={LoginScreen} />
            <Stack.Screen name="AdminConsoleScreen" component={lazyPages.AdminConsoleScreen.Screen} />
            <Stack.Screen name="EmployeeRegistryScreen" component={lazyPages.EmployeeRegistryScreen.Screen} />
            <Stack.Screen name="GeofenceMasterScreen" component={lazyPages.GeofenceMasterScreen.Screen} />
            <Stack.Screen name="TrackingConfigScreen" component={lazyPages.TrackingConfigScreen.Screen} />
            <Stack.Screen name="ComplianceExceptionsScreen" component={lazyPages.ComplianceExceptionsScreen.Screen} />
            <Stack.Screen name="AuditTrailScreen" component={lazyPages.AuditTrailScreen.Screen} />
            <Stack.Screen name="AttendanceReportScreen" component={lazyPages.AttendanceReportScreen.Screen} />
            <Stack.Screen name="DayTrackScreen" component={lazyPages.DayTrackScreen.Screen} />
            <Stack.Screen name="LiveBoardScreen" component={lazyPages.LiveBoardScreen.Screen} />
            <Stack.Screen name="AttendanceHistoryScreen" component={lazyPages.AttendanceHistoryScreen.Screen} />
            <Stack.Screen
              name="HomeScreen"
              component={lazyPages.HomeScreen.Screen}
              initialParams={first.name === 'HomeScreen' ? { userId: first.userId } : undefined}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackbarHost service={snackbar} />
      </SnackbarContext.Provider>
    </AppContext.Provider>
  );
}
