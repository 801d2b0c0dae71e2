import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The map view's props. The component is `MapView.native.tsx` (react-native-maps) and `MapView.web.tsx`
 * (Leaflet), with a `MapView.tsx` re-exporting the native one for TypeScript only: react-native-maps
 * must never be reached from a web bundle.
 */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** A default pin, anchored at its bottom centre, with an info window. */
export interface MapMarker {
  id: string;
  position: LatLng;
  title: string;
  snippet: string;
  /** Pin colour as a hue in degrees (0-360). */
  hue: number;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  strokeWidth: number;
  strokeColor: string;
  fillColor: string;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLng[];
  width: number;
  color: string;
  cap: 'butt' | 'round' | 'square';
  join: 'miter' | 'round' | 'bevel';
  geodesic: boolean;
}

/** The handle a created map hands out; moves keep the zoom, bearing and tilt. */
export interface MapController {
  moveCamera(target: LatLng): void;
}

export interface MapViewProps {
  style?: StyleProp<ViewStyle>;
  initialCamera: CameraPosition;
  markers: readonly MapMarker[];
  circles: readonly MapCircle[];
  polylines: readonly MapPolyline[];
  /** The platform's own dot for the device's location. */
  showsUserLocation: boolean;
  /** Where the page draws that dot itself (the browser has no platform dot); the device ignores it. */
  userLocation?: LatLng | null;
  showsMyLocationButton: boolean;
  showsZoomControls: boolean;
  onMapCreated?(controller: MapController): void;
}
