import { pageBackgroundServiceHost } from './pageHost';
import type { BackgroundServiceHost } from './types';

const marks = typeof localStorage === 'undefined' ? null : localStorage;

export const backgroundServiceHost: BackgroundServiceHost = pageBackgroundServiceHost(marks);

/** The page's host needs no platform task. */
export const defineTrackingTask = () => undefined;
