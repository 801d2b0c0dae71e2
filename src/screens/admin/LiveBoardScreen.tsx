/*
 * Shows where employees were last reported, as markers on a map and as rows beneath it. Both views
 * are built from the same state.employees, but someone without a position appears only in the
 * rows. The controller loads the data and supplies each position's age and stale flag, which set
 * the marker's hue and the row's text colour. Refreshing, by button or by pulling the list, goes
 * through the same controller method.
 */
import { useMemo } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { MapView } from '../../platform/mapView/MapView';
import type { MapMarker } from '../../platform/mapView/types';
import { useAppContext } from '../../ui/AppContext';
import { HintTooltip, LoadingPane, MessagePane, ScreenBar } from '../../ui/components';
import { toneColours } from '../../ui/status';
import { palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import type { Navigation } from '../navigation';
import { useScreenController } from '../useScreenController';
import { INITIAL_CAMERA } from '../home/mapOverlays';
import { adminStyles } from './adminStyles';
import { ageText, LIVE_TEXTS, LiveBoardController, type LiveEmployee } from './liveBoardController';

// Teal for a phone that reported lately, amber for one that has gone quiet.
const FRESH_HUE = 180;
/**
 * Chosen by the employee's stale flag, so the limit between the two hues is not decided in this
 * screen.
 */
const QUIET_HUE = 38;

/**
 * An employee without a last position contributes an empty array, which flatMap drops. Three
 * employees of whom one has no position therefore give two markers, in the order of the list.
 */
function markersOf(employees: readonly LiveEmployee[]): MapMarker[] {
  return employees.flatMap((e) =>
    e.last
      ? [
          {
            id: e.employeeId,
            position: { latitude: e.last.latitude, longitude: e.last.longitude },
            title: e.employeeName,
            snippet: ageText(e.ageSeconds),
            hue: e.stale ? QUIET_HUE : FRESH_HUE,
          },
        ]
      : [],
  );
}

/**
 * Draws a row even for someone without a position, with the noPosition text in place of an age.
 * The site line is kept with empty text when there is no siteName.
 */
function EmployeeRow({ employee }: { employee: LiveEmployee }) {
  return (
    <View style={styles.row}>
      <Text style={styles.name}>{employee.employeeName}</Text>
      <Text style={styles.line}>{employee.siteName ?? ''}</Text>
      <Text style={[styles.line, employee.stale && styles.stale]}>
        {employee.last ? `Last position ${ageText(employee.ageSeconds)}` : LIVE_TEXTS.noPosition}
      </Text>
    </View>
  );
}

export function LiveBoardScreen() {
  const { api } = useAppContext();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new LiveBoardController({ api }));
  const state = useControllerState(controller);
  // Rebuilt only when the employees array is replaced, so other state changes hand the map the
  // same markers array.
  const markers = useMemo(() => markersOf(state.employees), [state.employees]);
  // Belongs to the first employee who has a position, who need not be the first in the list. It
  // replaces only the target of INITIAL_CAMERA, and when there are no markers that camera is used
  // as it is.
  const first = markers[0]?.position;

  // A load error is a line above the map and does not replace it, so employees still held in the
  // state remain visible under it. With no employees, the empty message waits until state.at is
  // set. Pulling to refresh exists only on the list, so without rows the button in the bar is the
  // way to try again.
  return (
    <View style={styles.page} testID="screen-LiveBoardScreen" role="main">
      <ScreenBar title={LIVE_TEXTS.title} onBack={() => navigation.goBack()}>
        <HintTooltip title={LIVE_TEXTS.refresh}>
          <Appbar.Action
            icon="refresh"
            onPress={() => void controller.refresh()}
            accessibilityLabel={LIVE_TEXTS.refresh}
          />
        </HintTooltip>
      </ScreenBar>
      {state.loading ? (
        <LoadingPane />
      ) : (
        <>
          {state.loadError !== null ? (
            <Text style={styles.error} role="alert">
              {state.loadError}
            </Text>
          ) : null}
          <MapView
            style={styles.map}
            initialCamera={first ? { ...INITIAL_CAMERA, target: first } : INITIAL_CAMERA}
            markers={markers}
            circles={[]}
            polylines={[]}
            showsUserLocation={false}
            showsMyLocationButton={false}
            showsZoomControls
          />
          {state.employees.length === 0 ? (
            // Before the server has answered once, nobody is known to be out or in.
            state.at !== null && <MessagePane text={LIVE_TEXTS.empty} colour={palette.muted} />
          ) : (
            <FlatList
              data={state.employees}
              keyExtractor={(e) => e.employeeId}
              renderItem={({ item }) => <EmployeeRow employee={item} />}
              contentContainerStyle={styles.list}
              refreshControl={<RefreshControl refreshing={false} onRefresh={() => void controller.refresh()} />}
            />
          )}
        </>
      )}
    </View>
  );
}

/**
 * In the last line of a row, stale follows line in the style array so that its warning colour
 * replaces the muted one.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  map: { height: 260, width: '100%' },
  error: { color: toneColours.warn.text, paddingHorizontal: 16, paddingVertical: 8 },
  row: { backgroundColor: palette.surface, borderRadius: 14, padding: 14, marginBottom: 10 },
  name: { fontWeight: '700', fontSize: textSize(15), color: palette.ink },
  line: { color: palette.muted, fontSize: textSize(13), marginTop: 2 },
  stale: { color: toneColours.warn.text },
});
