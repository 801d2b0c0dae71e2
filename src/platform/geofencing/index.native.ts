import { minimalGeofencing } from './minimalGeofencing';

export const geofencing = minimalGeofencing();
