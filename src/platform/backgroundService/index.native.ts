import { defineTrackingTask as defineTask, expoBackgroundServiceHost } from './expoHost';
import type { BackgroundServiceHost } from './types';

const host = expoBackgroundServiceHost();

export const backgroundServiceHost: BackgroundServiceHost = host;

/** Defines the platform task the service runs in; called once at bundle load. */
export const defineTrackingTask = () => defineTask(host);
