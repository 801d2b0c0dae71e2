/*
 * Lays out one employee's attendance over a date range: four figure tiles, a list of day cards and
 * a range picker. The controller, built for the user id in the route, holds the state, and presses
 * and picker answers go to its methods. The new state comes back through useControllerState and is
 * drawn from there. The figures arrive already counted, so this code only formats and colours
 * them.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useAppContext } from '../../ui/AppContext';
import { LoadedList, ScreenBar } from '../../ui/components';
import { DatePickerDialog } from '../../ui/components/DatePickerDialog';
import type { ScreenParams } from '../navigation';
import { brandTeal, palette, textSize } from '../../ui/theme';
import { withOpacity } from '../../ui/status';
import { useControllerState } from '../../ui/useControllerState';
import { DayCard, historyColours, historyTextColours } from './DayCard';
import { RangeButton } from './RangeButton';
import { HistoryController } from './historyController';
import { HISTORY_TEXTS, hoursText } from './historyTexts';
import { useScreenController } from '../useScreenController';

/**
 * The user id comes with the route, so the same screen can show any employee whose id the caller
 * passes.
 */
export function AttendanceHistoryScreen({
  route,
  navigation,
}: NativeStackScreenProps<ScreenParams, 'AttendanceHistoryScreen'>) {
  const context = useAppContext();
  // The hook is given a function that builds the controller, not a finished one; the controller
  // reads from the context's store and is bound to the one user id.
  const controller = useScreenController(() => new HistoryController(context.store, route.params.userId));
  const state = useControllerState(controller);
  // The alerts tile is red only when there is something to see: 0 alerts give grey, 1 or more give
  // red. The key is looked up in both colour tables below, so it has to exist in each.
  const alertHue = state.alertCount > 0 ? 'red' : 'grey';
  // Each tile's border is in its colour; its value in that colour's shade for text.
  const tiles = [
    { label: 'Days', value: String(state.dayCount), colour: historyColours.green, text: historyTextColours.green },
    {
      label: 'Hours',
      value: hoursText(state.hours),
      colour: historyColours.orange,
      text: historyTextColours.orange,
    },
    { label: 'Visits', value: String(state.visitCount), colour: brandTeal, text: brandTeal },
    {
      label: 'Alerts',
      value: String(state.alertCount),
      colour: historyColours[alertHue],
      text: historyTextColours[alertHue],
    },
  ];

  // The bar gets a back action only when the navigator has a screen to return to. The range may be
  // null, hence the optional reads for the picker's dates. Dismissing the picker and confirming it
  // go to separate controller methods, since only the second brings a new range.
  return (
    <View style={styles.page} testID="screen-AttendanceHistoryScreen" role="main">
      <ScreenBar title={HISTORY_TEXTS.title} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
        <Appbar.Action icon="refresh" onPress={() => void controller.loadHistory()} accessibilityLabel="Refresh" />
      </ScreenBar>
      <LoadedList
        loading={state.loading}
        header={
          <>
            <RangeButton
              range={state.range}
              colour={historyColours.orange}
              onPress={() => controller.pickRange()}
              testID="history-range"
            />
            <View style={styles.tiles}>
              {tiles.map((tile) => (
                <View
                  key={tile.label}
                  style={[styles.tile, { borderColor: withOpacity(tile.colour, 0.2) }]}
                  testID={`history-tile-${tile.label}`}
                >
                  <Text style={[styles.tileValue, { color: tile.text }]}>{tile.value}</Text>
                  <Text style={styles.tileLabel}>{tile.label}</Text>
                </View>
              ))}
            </View>
          </>
        }
        items={state.days}
        emptyText={HISTORY_TEXTS.empty}
        emptyColour={palette.grey}
        keyOf={(day) => day.key}
        renderItem={(item) => <DayCard day={item} sites={state.sites} />}
      />
      <DatePickerDialog
        mode="range"
        visible={state.pickerOpen}
        startDate={state.range?.start}
        endDate={state.range?.end}
        validRange={controller.pickerBounds()}
        onDismiss={() => controller.cancelPicker()}
        onConfirm={({ startDate, endDate }) => controller.confirmRange(startDate, endDate)}
      />
    </View>
  );
}

/**
 * Each tile has flex 1, so the four share the row's width equally whatever their values are.
 * Tabular figures give every digit the same width, which keeps a value from shifting as its digits
 * change.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  tiles: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 12, gap: 8 },
  tile: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
  },
  tileValue: { fontSize: textSize(20), fontWeight: '700', fontVariant: ['tabular-nums'] },
  tileLabel: { fontSize: textSize(12), color: palette.muted, marginTop: 2 },
});
