import type { BackgroundServiceHandle } from '../platform/backgroundService/types';

/**
 * The tracking service's entry point, run by the host in the service's own context.
 * Until position sampling lands, a started service has nothing to record and ends itself.
 */
export async function onStart(service: BackgroundServiceHandle): Promise<void> {
  await service.stopSelf();
}

/** iOS background wake-up: nothing to prepare beyond the toolkit binding. */
export function onIosBackground(): boolean {
  return true;
}
