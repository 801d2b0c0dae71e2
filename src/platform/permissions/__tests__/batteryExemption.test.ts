import { Platform } from 'react-native';
import { permissionService } from '../index.native';

// The phone as the modules show it: whether the app is optimised, what the system's screens do.
const mockPhone = {
  optimised: true,
  applicationId: 'com.ombrin.vestrel' as string | null,
  /** Activities this phone lacks; starting one rejects as the module does. */
  missing: new Set<string>(),
  /** What the employee does in the screen that opens. */
  onScreen: (_action: string) => undefined as void,
  started: [] as { action: string; data?: string }[],
};
jest.mock('expo-battery', () => ({ isBatteryOptimizationEnabledAsync: async () => mockPhone.optimised }));
jest.mock('expo-application', () => ({
  get applicationId() {
    return mockPhone.applicationId;
  },
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: {
    REQUEST_IGNORE_BATTERY_OPTIMIZATIONS: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
    IGNORE_BATTERY_OPTIMIZATION_SETTINGS: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
  },
  startActivityAsync: async (action: string, params: { data?: string } = {}) => {
    if (mockPhone.missing.has(action)) throw new Error(`No Activity found to handle Intent { act=${action} }`);
    mockPhone.started.push({ action, ...params });
    mockPhone.onScreen(action);
    return { resultCode: 0 };
  },
}));
jest.mock('expo-location', () => ({}));

const DIALOG = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const LIST = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
const exempts = () => void (mockPhone.optimised = false);
const declines = () => undefined;

beforeEach(() => {
  jest.replaceProperty(Platform, 'OS', 'android');
  Object.assign(mockPhone, {
    optimised: true,
    applicationId: 'com.ombrin.vestrel',
    missing: new Set(),
    onScreen: declines,
    started: [],
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the battery-optimisation exemption on Android', () => {
  it.each([
    ['an optimised phone', true, 'denied'],
    ['an exempt phone', false, 'granted'],
  ] as const)('reads %s as it is', async (_name, optimised, expected) => {
    mockPhone.optimised = optimised;
    await expect(permissionService.status('ignoreBatteryOptimizations')).resolves.toBe(expected);
  });

  it.each([
    ['an exempt phone is not shown anything', { optimised: false }, [], 'granted'],
    [
      'the employee allows it in the dialog',
      { onScreen: exempts },
      [{ action: DIALOG, data: 'package:com.ombrin.vestrel' }],
      'granted',
    ],
    ['the employee declines the dialog', {}, [{ action: DIALOG, data: 'package:com.ombrin.vestrel' }], 'denied'],
    [
      'a phone without the dialog opens the list',
      { missing: new Set([DIALOG]), onScreen: exempts },
      [{ action: LIST }],
      'granted',
    ],
    ['without an application id the list opens', { applicationId: null }, [{ action: LIST }], 'denied'],
  ])('requesting: %s', async (_name, phone, started, answer) => {
    Object.assign(mockPhone, phone);
    await expect(permissionService.request('ignoreBatteryOptimizations')).resolves.toBe(answer);
    expect(mockPhone.started).toEqual(started);
  });

  it('fails the request when neither screen opens', async () => {
    mockPhone.missing = new Set([DIALOG, LIST]);
    await expect(permissionService.request('ignoreBatteryOptimizations')).rejects.toThrow('No Activity');
  });
});

it('has no exemption to give on iOS', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  await expect(permissionService.status('ignoreBatteryOptimizations')).resolves.toBe('restricted');
  await expect(permissionService.request('ignoreBatteryOptimizations')).resolves.toBe('restricted');
  expect(mockPhone.started).toEqual([]);
});
