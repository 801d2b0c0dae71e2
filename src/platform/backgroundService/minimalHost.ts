import { notAvailableYet } from '../notAvailable';
import type { BackgroundServiceConfig, BackgroundServiceHost } from './types';

/**
 * The host as far as this build goes: it keeps the configuration for the tracking service to come.
 * Starting fails; with no service able to run, a message reaches no one, which is no error.
 */
export function minimalBackgroundServiceHost() {
  let configuration: BackgroundServiceConfig | null = null;
  const host = {
    configure: async (config: BackgroundServiceConfig) => void (configuration = config),
    start: notAvailableYet('The background tracking service'),
    send: async () => undefined,
  } satisfies BackgroundServiceHost;
  return { host, configuration: () => configuration };
}
