/*
 * Shows today's movement as a map card with the sites, the route and the employee's position. The
 * overlays arrive ready-made in HomeState, while the camera is only given a starting view.
 */
import { StyleSheet, View } from 'react-native';
import { SectionLabel } from '../../ui/components';
import { cardShadow } from '../../ui/components/PanelCard';
import { palette } from '../../ui/theme';
import { MapView } from '../../platform/mapView/MapView';
import type { MapController } from '../../platform/mapView/types';
import type { HomeState } from './homeState';
import { INITIAL_CAMERA } from './mapOverlays';

export function MovementMap({
  state,
  onMapCreated,
}: {
  state: HomeState;
  /**
   * Hands the map's controller to the owner once the map exists; later camera moves go through it,
   * not through props.
   */
  onMapCreated(controller: MapController): void;
}) {
  return (
    <View style={styles.card} testID="movement-map">
      <View style={styles.label}>
        <SectionLabel text="Today's movement" />
      </View>
      <MapView
        style={styles.map}
        initialCamera={INITIAL_CAMERA}
        markers={state.siteMarkers}
        circles={state.siteCircles}
        polylines={state.routeLines}
        showsUserLocation
        userLocation={state.position}
        showsMyLocationButton={false}
        showsZoomControls={false}
        onMapCreated={onMapCreated}
      />
    </View>
  );
}

/**
 * The hidden overflow clips the map to the card's rounded corners, and the fixed height gives it a
 * size inside a scrolling page.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderRadius: 14, overflow: 'hidden', ...cardShadow },
  label: { paddingHorizontal: 14, paddingVertical: 12 },
  map: { height: 210, width: '100%' },
});
