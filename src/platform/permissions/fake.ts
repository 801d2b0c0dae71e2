import type { PermissionKind, PermissionService, PermissionStatus } from './types';

/**
 * Permissions as the test sets them (absent kinds read as denied). As on the phone, a kind already
 * granted, or one the platform cannot grant, is answered as it stands without a prompt; any other
 * request records itself and turns the status into `answers[kind]` (granted unless set).
 */
export function fakePermissionService(initial: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
  const service = {
    statuses: new Map<PermissionKind, PermissionStatus>(
      Object.entries(initial) as [PermissionKind, PermissionStatus][],
    ),
    answers: new Map<PermissionKind, PermissionStatus>(),
    requests: [] as PermissionKind[],
    status: async (kind: PermissionKind) => service.statuses.get(kind) ?? 'denied',
    request: async (kind: PermissionKind) => {
      const current = await service.status(kind);
      if (current === 'granted' || current === 'restricted') return current;
      service.requests.push(kind);
      const answer = service.answers.get(kind) ?? 'granted';
      service.statuses.set(kind, answer);
      return answer;
    },
  };
  return service satisfies PermissionService;
}

export type FakePermissionService = ReturnType<typeof fakePermissionService>;
