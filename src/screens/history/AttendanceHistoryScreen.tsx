import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text, ThemeProvider } from 'react-native-paper';
import { DatePickerModal, en, registerTranslation } from 'react-native-paper-dates';
import { useAppContext } from '../../ui/AppContext';
import { LoadedList, ScreenBar } from '../../ui/components';
import type { ScreenParams } from '../navigation';
import { brandTeal, dateRangePickerTheme, palette } from '../../ui/theme';
import { withOpacity } from '../../ui/status';
import { useControllerState } from '../../ui/useControllerState';
import { DayCard, historyColours } from './DayCard';
import { RangeButton } from './RangeButton';
import { HistoryController } from './historyController';
import { HISTORY_TEXTS, hoursText } from './historyTexts';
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
