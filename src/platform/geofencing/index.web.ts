import * as Location from 'expo-location';
import { pageGeofencing } from './pageGeofencing';

export const geofencing = pageGeofencing(
  {
    watch: async (onFix) =>
      Location.watchPositionAsync({ accuracy: Location.Accuracy.High, distanceInterval: 5 }, (location) =>
        onFix({ latitude: location.coords.latitude, longitude: location.coords.longitude }),
      ),
  },
  typeof localStorage === 'undefined' ? null : localStorage,
);
