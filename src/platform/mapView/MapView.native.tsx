import { useRef } from 'react';
import NativeMap, { Circle, Marker, Polyline } from 'react-native-maps';
import { hueColour } from './pinColour';
import type { MapViewProps } from './types';

export function MapView({
  style,
  initialCamera,
  markers,
  circles,
  polylines,
  showsUserLocation,
  showsMyLocationButton,
  showsZoomControls,
  onMapCreated,
}: MapViewProps) {
  const map = useRef<NativeMap>(null);
  return (
    <NativeMap
      ref={map}
      style={style}
      mapType="standard"
      initialCamera={{
        center: initialCamera.target,
        zoom: initialCamera.zoom,
        heading: initialCamera.bearing,
        pitch: initialCamera.tilt,
      }}
      showsUserLocation={showsUserLocation}
      showsMyLocationButton={showsMyLocationButton}
      zoomControlEnabled={showsZoomControls}
      showsTraffic={false}
      showsIndoors={false}
      onMapReady={() =>
        onMapCreated?.({ moveCamera: (target) => map.current?.animateCamera({ center: target }, { duration: 0 }) })
      }
    >
      {markers.map((marker) => (
        <Marker
          key={marker.id}
          identifier={marker.id}
          coordinate={marker.position}
          title={marker.title}
          description={marker.snippet}
          pinColor={hueColour(marker.hue)}
          anchor={{ x: 0.5, y: 1 }}
        />
      ))}
      {circles.map((circle) => (
        <Circle
          key={circle.id}
          center={circle.center}
          radius={circle.radiusMeters}
          strokeWidth={circle.strokeWidth}
          strokeColor={circle.strokeColor}
          fillColor={circle.fillColor}
        />
      ))}
      {polylines.map((line) => (
        <Polyline
          key={line.id}
          coordinates={[...line.points]}
          strokeWidth={line.width}
          strokeColor={line.color}
          lineCap={line.cap}
          lineJoin={line.join}
          geodesic={line.geodesic}
        />
      ))}
    </NativeMap>
  );
}
