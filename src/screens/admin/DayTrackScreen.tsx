/*
 * Shows one employee's recorded day: the route on a map, a stepper through its positions, and a
 * list of visits and excursions. The filters at the top choose the employee and day, and chips
 * choose a shift when there are several. Each choice goes to the controller, whose state drives
 * the next render. The index state.selected ties the lower half together, since the marker, the
 * initial camera and the stepper are all taken from state.points at that index.
 */
import { useMemo } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { Chip, Icon, IconButton, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';
import { MapView } from '../../platform/mapView/MapView';
import type { MapMarker, MapPolyline } from '../../platform/mapView/types';
import { useAppContext } from '../../ui/AppContext';
import { LoadingPane, MessagePane, ScreenBar } from '../../ui/components';
import { DatePickerDialog } from '../../ui/components/DatePickerDialog';
import { toneColours } from '../../ui/status';
import { brandTeal, palette } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import type { Navigation } from '../navigation';
import { useScreenController } from '../useScreenController';
import { INITIAL_CAMERA } from '../home/mapOverlays';
import { adminStyles } from './adminStyles';
import { ChoiceMenu } from './ChoiceMenu';
import { clockOf, DayTrackController, TRACK_TEXTS, type DayTrackState } from './dayTrackController';

const ROUTE_COLOUR = brandTeal;

/**
 * Derives the map's overlays from the state without changing it, giving at most one line and one
 * marker. With three points and selected at 1, the result is a line through all three and a marker
 * on the second. With no points both arrays are empty.
 */
function overlays(state: DayTrackState): { markers: MapMarker[]; polylines: MapPolyline[] } {
  // Keeps only the coordinates, since time and accuracy matter to the marker and not to the line.
  // The order is kept as well, and the line joins the points in that order.
  const points = state.points.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  // A line needs two ends, so a single point yields no polyline, though it can still carry the
  // marker.
  const polylines: MapPolyline[] =
    points.length > 1
      ? [{ id: 'route', points, width: 4, color: ROUTE_COLOUR, cap: 'round', join: 'round', geodesic: false }]
      : [];
  // Compared with null explicitly because index 0 is a valid choice and a plain truthiness test
  // would lose the first position. An index outside the array gives undefined, which the test
  // below treats as nothing chosen.
  const chosen = state.selected === null ? null : state.points[state.selected];
  // The marker is labelled with the position's time and its accuracy rounded to whole metres, so
  // 12.6 reads "±13 m". The id is constant because there is never more than one marker, whichever
  // position is chosen.
  const markers: MapMarker[] = chosen
    ? [
        {
          id: 'chosen',
          position: { latitude: chosen.latitude, longitude: chosen.longitude },
          title: clockOf(chosen.at),
          snippet: `±${Math.round(chosen.accuracy)} m`,
          hue: 180,
        },
      ]
    : [];
  return { markers, polylines };
}

/**
 * The filters and the date dialog sit outside the part that changes with loading, so another
 * employee or day can still be picked while a load runs or after one has failed.
 */
export function DayTrackScreen() {
  const { api } = useAppContext();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new DayTrackController({ api }));
  const state = useControllerState(controller);
  // Recomputed whenever the state object is replaced, even if only the date picker opened. An
  // in-place change to the state would leave the old route on the map.
  const { markers, polylines } = useMemo(() => overlays(state), [state]);
  // The same lookup as in overlays, repeated for the camera target and the stepper, which is
  // hidden when nothing is chosen. The stepper adds 1 for display, so index 0 of 40 points reads
  // "1 of 40". Its buttons pass the neighbouring index without clamping it, so at the first point
  // controller.select receives -1, and at the last it receives the number of points.
  const chosen = state.selected === null ? null : state.points[state.selected];
  // ChoiceMenu works with value and label pairs. The value is the employee's id, which comes back
  // through onChange to chooseEmployee.
  const employees = state.employees.map((e) => ({ value: e.id, label: e.name }));

  // The noShifts message needs a chosen employee. While employeeId is null the map is shown
  // instead, at INITIAL_CAMERA if no position is chosen. A lone shift gets no chips, as there is
  // nothing to choose between, and a shift without endedAt reads "open". In the list below the
  // map, keys start with v for visits and x for excursions, so a visit and an excursion at the
  // same moment do not collide. Underscores in an excursion's type become spaces, so LEFT_SITE
  // would read "left site".
  return (
    <View style={styles.page} testID="screen-DayTrackScreen" role="main">
      <ScreenBar title={TRACK_TEXTS.title} onBack={() => navigation.goBack()} />
      <View style={styles.filters}>
        <View style={styles.employee}>
          <ChoiceMenu
            label={TRACK_TEXTS.chooseEmployee}
            choices={employees}
            value={state.employeeId}
            onChange={(id) => controller.chooseEmployee(id)}
            testID="track-employee"
          />
        </View>
        <Pressable style={styles.day} onPress={() => controller.openPicker()} accessibilityRole="button">
          <Icon source="calendar" size={18} color={brandTeal} />
          <Text style={styles.dayText}>{format(state.day, 'MMM d, yyyy', { locale: enUS })}</Text>
        </Pressable>
      </View>
      {state.shifts.length > 1 ? (
        <View style={styles.shifts}>
          {state.shifts.map((shift) => (
            <Chip
              key={shift.id}
              selected={shift.id === state.shiftId}
              onPress={() => void controller.chooseShift(shift.id)}
              style={styles.chip}
            >
              {`${clockOf(shift.startedAt)} – ${shift.endedAt ? clockOf(shift.endedAt) : 'open'}`}
            </Chip>
          ))}
        </View>
      ) : null}
      {state.loading ? (
        <LoadingPane />
      ) : state.loadError !== null ? (
        <MessagePane text={state.loadError} colour={toneColours.warn.text} alert />
      ) : state.employeeId !== null && state.shifts.length === 0 ? (
        <MessagePane text={TRACK_TEXTS.noShifts} colour={palette.muted} />
      ) : (
        <>
          <MapView
            style={styles.map}
            initialCamera={chosen ? { ...INITIAL_CAMERA, target: chosen } : INITIAL_CAMERA}
            markers={markers}
            circles={[]}
            polylines={polylines}
            showsUserLocation={false}
            showsMyLocationButton={false}
            showsZoomControls
          />
          {chosen ? (
            <View style={styles.stepper}>
              <IconButton
                icon="chevron-left"
                onPress={() => controller.select((state.selected ?? 0) - 1)}
                accessibilityLabel="Earlier position"
              />
              <Text
                style={styles.stepText}
              >{`${clockOf(chosen.at)} · ${state.selected! + 1} of ${state.points.length}`}</Text>
              <IconButton
                icon="chevron-right"
                onPress={() => controller.select((state.selected ?? 0) + 1)}
                accessibilityLabel="Later position"
              />
            </View>
          ) : null}
          <FlatList
            data={[
              ...state.visits.map((v) => ({
                key: `v${v.arrivedAt}`,
                text: `${v.siteName}: ${clockOf(v.arrivedAt)} – ${v.departedAt ? clockOf(v.departedAt) : 'still there'}`,
                warn: false,
              })),
              ...state.excursions.map((x) => ({
                key: `x${x.leftAt}`,
                text: `${x.type.replaceAll('_', ' ').toLowerCase()} at ${clockOf(x.leftAt)}${x.details ? `: ${x.details}` : ''}`,
                warn: true,
              })),
            ]}
            keyExtractor={(item) => item.key}
            renderItem={({ item }) => <Text style={[styles.item, item.warn && styles.warn]}>{item.text}</Text>}
            contentContainerStyle={styles.list}
          />
        </>
      )}
      <DatePickerDialog
        mode="single"
        visible={state.pickerOpen}
        date={state.day}
        onDismiss={() => controller.cancelPicker()}
        onConfirm={({ date }) => controller.chooseDay(date)}
      />
    </View>
  );
}

/**
 * Names used above but not defined here, such as page and list, come from adminStyles. In a list
 * row warn follows item in the style array, so its text colour replaces the one in item. The
 * employee style takes whatever width the date button leaves.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  filters: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 16, paddingTop: 8, gap: 12 },
  employee: { flex: 1 },
  day: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  dayText: { fontWeight: '700', color: palette.ink, marginLeft: 6 },
  shifts: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 12, paddingTop: 6 },
  chip: { margin: 4 },
  map: { height: 260, width: '100%', marginTop: 8 },
  stepper: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  stepText: { color: palette.ink, fontWeight: '700' },
  item: { backgroundColor: palette.surface, borderRadius: 10, padding: 10, marginBottom: 6, color: palette.ink },
  warn: { color: toneColours.warn.text },
});
