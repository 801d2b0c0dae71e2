import { expoGeofencing } from './expoGeofencing';

export const geofencing = expoGeofencing();
