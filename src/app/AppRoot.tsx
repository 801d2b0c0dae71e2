import { useState } from 'react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AdminConsoleScreen } from '../screens/AdminConsoleScreen';
import { ComplianceExceptionsScreen } from '../screens/admin/ComplianceExceptionsScreen';
import { EmployeeRegistryScreen } from '../screens/admin/EmployeeRegistryScreen';
import { GeofenceMasterScreen } from '../screens/admin/GeofenceMasterScreen';
import { TrackingConfigScreen } from '../screens/admin/TrackingConfigScreen';
import { AttendanceHistoryScreen } from '../screens/AttendanceHistoryScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { LoginScreen } from '../screens/LoginScreen';
import { AppContext } from './AppContext';
import type { ExecutionContext } from '../services/executionContext';
import type { ScreenParams } from './navigation';
import { SnackbarContext, SnackbarService } from './snackbar';
import { SnackbarHost } from './SnackbarHost';
import type { FirstScreen } from './startup';

export const appTitle = 'Ombrin Vestrel';

const Stack = createNativeStackNavigator<ScreenParams>();

/** The single top-level view: the first screen start-up chose, and every page pushed after it. */
export function AppRoot({ context, first }: { context: ExecutionContext; first: FirstScreen }) {
  const [snackbar] = useState(() => new SnackbarService());
  return (
    <AppContext.Provider value={context}>
      <SnackbarContext.Provider value={snackbar}>
        <NavigationContainer documentTitle={{ formatter: () => appTitle }}>
          <Stack.Navigator initialRouteName={first.name} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="LoginScreen" component={LoginScreen} />
            <Stack.Screen name="AdminConsoleScreen" component={AdminConsoleScreen} />
            <Stack.Screen name="EmployeeRegistryScreen" component={EmployeeRegistryScreen} />
            <Stack.Screen name="GeofenceMasterScreen" component={GeofenceMasterScreen} />
            <Stack.Screen name="TrackingConfigScreen" component={TrackingConfigScreen} />
            <Stack.Screen name="ComplianceExceptionsScreen" component={ComplianceExceptionsScreen} />
            <Stack.Screen name="AttendanceHistoryScreen" component={AttendanceHistoryScreen} />
            <Stack.Screen
              name="HomeScreen"
              component={HomeScreen}
              initialParams={first.name === 'HomeScreen' ? { userId: first.userId } : undefined}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <SnackbarHost service={snackbar} />
      </SnackbarContext.Provider>
    </AppContext.Provider>
  );
}
