import { lazy, Suspense } from 'react';
import { Text, View } from 'react-native';
import { MAP_OFFLINE_TEXT } from './mapTexts';
import type { MapViewProps } from './types';

const BACKGROUND = '#E9EEF2';

function Placeholder({ style, text }: Pick<MapViewProps, 'style'> & { text?: string }) {
  return (
    <View style={[{ backgroundColor: BACKGROUND, justifyContent: 'center', padding: 16 }, style]} testID="map-view">
      {text ? <Text style={{ color: '#3D4756', fontSize: 13, textAlign: 'center' }}>{text}</Text> : null}
    </View>
  );
}

// Leaflet is a large part of the app's code and no screen before sign-in draws a map.
const Leaflet = lazy(() =>
  import('./leafletMap').then(
    ({ LeafletMap }) => ({ default: LeafletMap }),
    // Offline with the map's file never cached: say so, rather than fail the screen.
    () => ({ default: (props: MapViewProps) => <Placeholder style={props.style} text={MAP_OFFLINE_TEXT} /> }),
  ),
);

export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<Placeholder style={props.style} />}>
      <Leaflet {...props} />
    </Suspense>
  );
}
