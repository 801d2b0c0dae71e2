import * as Application from 'expo-application';
import * as Battery from 'expo-battery';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import { permissionFrom } from '../location/expoLocation';
import type { PermissionKind, PermissionService, PermissionStatus } from './types';

// The module answers "not optimised" when the phone has no power manager to ask, so such a phone
// reads as exempt and is never asked.
async function batteryStatus(): Promise<PermissionStatus> {
  if (Platform.OS !== 'android') return 'restricted';
  return (await Battery.isBatteryOptimizationEnabledAsync()) ? 'denied' : 'granted';
}

/**
 * The one-app dialog where the phone has it, else the list of exemptions (some makers remove the
 * dialog). Either resolves once the employee is back in the app, so the status read then is theirs.
 */
async function requestBatteryExemption(): Promise<PermissionStatus> {
  if (Platform.OS !== 'android') return 'restricted';
  // A phone whose status cannot be read is shown the dialog anyway: an exempt app's closes at once.
  if ((await batteryStatus().catch(() => 'denied')) === 'granted') return 'granted';
  const { ActivityAction } = IntentLauncher;
  try {
    if (!Application.applicationId) throw new Error('no application id');
    await IntentLauncher.startActivityAsync(ActivityAction.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS, {
      data: `package:${Application.applicationId}`,
    });
  } catch {
    await IntentLauncher.startActivityAsync(ActivityAction.IGNORE_BATTERY_OPTIMIZATION_SETTINGS);
  }
  return batteryStatus();
}

async function status(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notifications':
      return permissionFrom(await Notifications.getPermissionsAsync());
    case 'backgroundLocation':
      return permissionFrom(await Location.getBackgroundPermissionsAsync());
    case 'ignoreBatteryOptimizations':
      return batteryStatus();
  }
}

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  switch (kind) {
    case 'notifications':
      return permissionFrom(await Notifications.requestPermissionsAsync());
    case 'backgroundLocation':
      return permissionFrom(await Location.requestBackgroundPermissionsAsync());
    case 'ignoreBatteryOptimizations':
      return requestBatteryExemption();
  }
}

export const permissionService = { status, request } satisfies PermissionService;
