import type { LocationService } from './location/types';
import { notAvailableYet } from './notAvailable';
import type { NotificationService } from './notifications/types';
import type { PermissionService } from './permissions/types';

// Services whose implementations arrive with the features that use them; each is replaced in
// devicePlatform as it lands. Every operation rejects, so callers take their failure paths.

const locationUnavailable = notAvailableYet('The location service');
export const unavailableLocationService = {
  isEnabled: locationUnavailable,
  checkPermission: locationUnavailable,
  requestPermission: locationUnavailable,
  currentPosition: locationUnavailable,
  watchPosition: locationUnavailable,
} satisfies LocationService;

const permissionsUnavailable = notAvailableYet('The permission service');
export const unavailablePermissionService = {
  status: permissionsUnavailable,
  request: permissionsUnavailable,
} satisfies PermissionService;

const notificationsUnavailable = notAvailableYet('The notification service');
export const unavailableNotificationService = {
  initialize: notificationsUnavailable,
  createChannel: notificationsUnavailable,
  show: notificationsUnavailable,
  scheduleAt: notificationsUnavailable,
  cancel: notificationsUnavailable,
} satisfies NotificationService;
