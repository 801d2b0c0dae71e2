import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo, useState } from 'react';
import { Text, View } from 'react-native';
import { Circle, CircleMarker, MapContainer, Marker, Polyline, Popup, TileLayer, useMap } from 'react-leaflet';
import { hueColour } from './pinColour';
import { MAP_OFFLINE_TEXT } from './mapTexts';
import { mapTiles } from './tileUrl';
import type { MapController, MapViewProps } from './types';

// A drawn pin instead of Leaflet's default image, whose CSS-referenced files the bundler cannot resolve.
function pinIcon(hue: number, id: string): L.DivIcon {
  const colour = hueColour(hue);
  return L.divIcon({
    className: 'ombrin-pin',
    iconSize: [26, 38],
    iconAnchor: [13, 38],
    popupAnchor: [0, -34],
    html:
      `<svg data-marker-id="${encodeURIComponent(id)}" width="26" height="38" viewBox="0 0 26 38" xmlns="http://www.w3.org/2000/svg">` +
      `<path d="M13 37C13 37 25 22.5 25 13A12 12 0 0 0 1 13C1 22.5 13 37 13 37Z" fill="${colour}" stroke="rgba(0,0,0,0.35)" stroke-width="1.2"/>` +
      '<circle cx="13" cy="13" r="4.5" fill="rgba(0,0,0,0.28)"/></svg>',
  });
}

function Created({ onMapCreated }: { onMapCreated?: (controller: MapController) => void }) {
  const map = useMap();
  useEffect(() => {
    onMapCreated?.({
      moveCamera: (target) => map.setView([target.latitude, target.longitude], map.getZoom(), { animate: false }),
    });
  }, [map, onMapCreated]);
  return null;
}

/** The browser's map: Leaflet, in a file of its own that the page fetches when a map is first shown. */
export function LeafletMap({
  style,
  initialCamera,
  markers,
  circles,
  polylines,
  showsUserLocation,
  userLocation,
  showsZoomControls,
  onMapCreated,
}: MapViewProps) {
  const icons = useMemo(() => new Map(markers.map((m) => [m.id, pinIcon(m.hue, m.id)])), [markers]);
  // A tile that fails while none has loaded since: the base map is out of reach.
  const [tilesFailing, setTilesFailing] = useState(false);
  const tileEvents = useMemo(
    () => ({ tileerror: () => setTilesFailing(true), tileload: () => setTilesFailing(false) }),
    [],
  );
  return (
    <View style={[{ backgroundColor: '#E9EEF2', overflow: 'hidden' }, style]} testID="map-view">
      <MapContainer
        center={[initialCamera.target.latitude, initialCamera.target.longitude]}
        zoom={initialCamera.zoom}
        zoomControl={showsZoomControls}
        attributionControl={mapTiles !== null}
        style={{ height: '100%', width: '100%', background: '#E9EEF2' }}
      >
        {mapTiles ? (
          <TileLayer
            url={mapTiles.url}
            attribution={mapTiles.attribution}
            // The page sends no referrer by default; tile providers ask to know which site uses them.
            referrerPolicy="strict-origin-when-cross-origin"
            eventHandlers={tileEvents}
          />
        ) : null}
        {circles.map((circle) => (
          <Circle
            key={circle.id}
            center={[circle.center.latitude, circle.center.longitude]}
            radius={circle.radiusMeters}
            pathOptions={{
              color: circle.strokeColor,
              weight: circle.strokeWidth,
              fillColor: circle.fillColor,
              fillOpacity: 1,
            }}
          />
        ))}
        {polylines.map((line) => (
          <Polyline
            key={line.id}
            positions={line.points.map((p) => [p.latitude, p.longitude] as [number, number])}
            pathOptions={{ color: line.color, weight: line.width, lineCap: line.cap, lineJoin: line.join }}
          />
        ))}
        {markers.map((marker) => (
          <Marker
            key={marker.id}
            position={[marker.position.latitude, marker.position.longitude]}
            icon={icons.get(marker.id)}
            title={marker.title}
          >
            <Popup>
              <strong>{marker.title}</strong>
              {marker.snippet ? <div>{marker.snippet}</div> : null}
            </Popup>
          </Marker>
        ))}
        {showsUserLocation && userLocation ? (
          <CircleMarker
            center={[userLocation.latitude, userLocation.longitude]}
            radius={7}
            className="ombrin-me"
            pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: '#1A73E8', fillOpacity: 1 }}
          />
        ) : null}
        <Created onMapCreated={onMapCreated} />
      </MapContainer>
      {tilesFailing ? (
        <Text
          testID="map-offline"
          accessibilityLiveRegion="polite"
          style={{
            position: 'absolute',
            left: 8,
            right: 8,
            top: 8,
            padding: 8,
            borderRadius: 8,
            backgroundColor: 'rgba(27, 36, 48, 0.82)',
            color: '#FFFFFF',
            fontSize: 13,
            textAlign: 'center',
            zIndex: 1000,
          }}
        >
          {MAP_OFFLINE_TEXT}
        </Text>
      ) : null}
    </View>
  );
}
