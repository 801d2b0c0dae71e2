import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Linking, Platform } from 'react-native';
import { permissionFrom } from '../location/expoLocation';
import type { PermissionKind, PermissionService, PermissionStatus } from './types';

// No module of the SDK reads the battery-optimisation exemption, so it reads as denied on Android
// (the home screen asks once per installation) and the request opens the system's list of exemptions.
const BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';

async function status(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notifications':
      return permissionFrom(await Notifications.getPermissionsAsync());
    case 'backgroundLocation':
      return permissionFrom(await Location.getBackgroundPermissionsAsync());
    case 'ignoreBatteryOptimizations':
      return Platform.OS === 'android' ? 'denied' : 'restricted';
  }
}

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notifications':
      return permissionFrom(await Notifications.requestPermissionsAsync());
    case 'backgroundLocation':
      return permissionFrom(await Location.requestBackgroundPermissionsAsync());
    case 'ignoreBatteryOptimizations':
      if (Platform.OS !== 'android') return 'restricted';
      await Linking.sendIntent(BATTERY_SETTINGS);
      return 'denied';
  }
}

export const permissionService = { status, request } satisfies PermissionService;
