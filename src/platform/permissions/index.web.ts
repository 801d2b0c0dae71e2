import type { PermissionKind, PermissionService, PermissionStatus } from './types';

// A browser asks once: after a refusal it never shows the prompt again, so "denied" there is permanent.
function fromBrowser(value: NotificationPermission): PermissionStatus {
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'permanentlyDenied' : 'denied';
}

const hasNotifications = () => typeof Notification !== 'undefined';

// A page has no background location and no battery optimisation: those kinds cannot be granted.
async function status(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind !== 'notifications') return 'restricted';
  return hasNotifications() ? fromBrowser(Notification.permission) : 'restricted';
}

async function request(kind: PermissionKind): Promise<PermissionStatus> {
  if (kind !== 'notifications' || !hasNotifications()) return 'restricted';
  return fromBrowser(await Notification.requestPermission());
}

export const permissionService = { status, request } satisfies PermissionService;
