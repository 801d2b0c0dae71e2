import { minimalBackgroundServiceHost } from './minimalHost';

const { host, configuration } = minimalBackgroundServiceHost();

export const backgroundServiceHost = host;
/** The configuration start-up handed over, or null before that. */
export const backgroundServiceConfiguration = configuration;
