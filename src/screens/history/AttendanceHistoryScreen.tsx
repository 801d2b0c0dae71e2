import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { useAppContext } from '../../ui/AppContext';
import { LoadedList, ScreenBar } from '../../ui/components';
import type { ScreenParams } from '../navigation';
import { brandTeal, dateRangePickerTheme, palette } from '../../ui/theme';
import { withOpacity } from '../../ui/status';
import { useControllerState } from '../../ui/useControllerState';
import { DayCard, historyColours } from './DayCard';
import { HistoryController } from './historyController';
import { HISTORY_TEXTS, hoursText, rangeLabel } from './historyTexts';
import { useScreenController } from '../useScreenController';

registerTranslation('en', en);

export function AttendanceHistoryScreen({
  route,
  navigation,
}: NativeStackScreenProps<ScreenParams, 'AttendanceHistoryScreen'>) {
  const context = useAppContext();
  const controller = useScreenController(() => new HistoryController(context.store, route.params.userId));
  const state = useControllerState(controller);
  const alertColour = state.alertCount > 0 ? historyColours.red : historyColours.grey;
  const tiles = [
    { label: 'Days', value: String(state.dayCount), colour: historyColours.green },
    { label: 'Hours', value: hoursText(state.hours), colour: historyColours.orange },
    { label: 'Visits', value: String(state.visitCount), colour: brandTeal },
    { label: 'Alerts', value: String(state.alertCount), colour: alertColour },
  ];

  return (
    <View style={styles.page} testID="screen-AttendanceHistoryScreen">
      <ScreenBar title={HISTORY_TEXTS.title} onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}>
        <Appbar.Action icon="refresh" onPress={() => void controller.loadHistory()} accessibilityLabel="Refresh" />
      </ScreenBar>
      <LoadedList
        loading={state.loading}
        header={
          <>
            <Pressable
              style={styles.range}
              onPress={() => controller.pickRange()}
              accessibilityRole="button"
              testID="history-range"
            >
              <Icon source="calendar" size={20} color={historyColours.orange} />
              <Text style={styles.rangeText}>{rangeLabel(state.range)}</Text>
              <Icon source="menu-down" size={22} color={palette.muted} />
            </Pressable>
            <View style={styles.tiles}>
              {tiles.map((tile) => (
                <View
                  key={tile.label}
                  style={[styles.tile, { borderColor: withOpacity(tile.colour, 0.2) }]}
                  testID={`history-tile-${tile.label}`}
                >
                  <Text style={[styles.tileValue, { color: tile.colour }]}>{tile.value}</Text>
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
      <ThemeProvider theme={dateRangePickerTheme}>
        <DatePickerModal
          locale="en"
          mode="range"
          presentationStyle="pageSheet"
          visible={state.pickerOpen}
          startDate={state.range?.start}
          endDate={state.range?.end}
          validRange={controller.pickerBounds()}
          onDismiss={() => controller.cancelPicker()}
          onConfirm={({ startDate, endDate }) => controller.confirmRange(startDate, endDate)}
        />
      </ThemeProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  range: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rangeText: { flex: 1, fontWeight: '700', fontSize: 14, color: palette.ink, marginLeft: 10 },
  tiles: { flexDirection: 'row', paddingHorizontal: 12, paddingTop: 12, gap: 8 },
  tile: {
    flex: 1,
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 12,
  },
  tileValue: { fontSize: 20, fontWeight: '700', fontVariant: ['tabular-nums'] },
  tileLabel: { fontSize: 12, color: palette.muted, marginTop: 2 },
});
