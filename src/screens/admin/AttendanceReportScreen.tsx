/*
 * Lists attendance rows for a date range, narrowed by employee and site, sorted, and exported as
 * CSV. The screen holds no state of its own: menus, range button and date dialog report to the
 * controller, and the new state comes back through useControllerState and redraws them. Further
 * rows come on request from a button under the list.
 */
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { HintTooltip, LoadingPane, MessagePane, ScreenBar } from '../../ui/components';
import { DatePickerDialog } from '../../ui/components/DatePickerDialog';
import { useSnackbar } from '../../ui/snackbar';
import { toneColours } from '../../ui/status';
import { brandTeal, palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { RangeButton } from '../history/RangeButton';
import type { Navigation } from '../navigation';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import {
  AttendanceReportController,
  REPORT_TEXTS,
  rowSummary,
  rowTimes,
  SORT_LABELS,
  type ReportRow,
  type ReportSort,
} from './attendanceReportController';
import { ChoiceMenu } from './ChoiceMenu';

// The picker's entry for no filter; no employee id can be empty.
const ALL = '';
/**
 * Object.keys is typed as plain strings, hence the cast. Menu entries follow the order of the
 * keys, so rearranging SORT_LABELS rearranges the menu.
 */
const SORT_CHOICES = (Object.keys(SORT_LABELS) as ReportSort[]).map((value) => ({ value, label: SORT_LABELS[value] }));

/**
 * A key such as LATE_IN with the value 2 reads "late in 2", and several are joined by commas. With
 * no entries the join gives an empty string, which is falsy, so the line is left out. A count of 0
 * is not filtered here.
 */
function RowCard({ row }: { row: ReportRow }) {
  const alerts = Object.entries(row.alerts)
    .map(([kind, n]) => `${kind.replaceAll('_', ' ').toLowerCase()} ${n}`)
    .join(', ');
  return (
    <View style={styles.card}>
      <View style={styles.cardTop}>
        <Text style={styles.name}>{row.employeeName}</Text>
        <Text style={styles.day}>{row.day}</Text>
      </View>
      <Text style={styles.line}>{rowTimes(row)}</Text>
      <Text style={styles.line}>{rowSummary(row)}</Text>
      {alerts ? <Text style={[styles.line, styles.alerts]}>{alerts}</Text> : null}
    </View>
  );
}

export function AttendanceReportScreen() {
  const { api, platform } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(
    () => new AttendanceReportController({ api, fileShare: platform.fileShare, snackbar }),
  );
  // No filter is null in the state but ALL in the menus, which match by string value. The mapping
  // runs both ways: null to ALL for display, ALL to null on change.
  const state = useControllerState(controller);
  // refreshing stays false because progress is shown elsewhere: while state.loading is set,
  // LoadingPane takes the place of the list and of this control with it.
  const pull = <RefreshControl refreshing={false} onRefresh={() => void controller.reload()} />;
  // With 50 rows held of a total of 120 the button shows; at 120 of 120 it goes.
  const more = state.rows.length < state.total;

  // The panes are tried in order: loading, error, empty, list. An error therefore hides rows still
  // in the state, and the empty message appears just when nothing is loading and no error is set.
  // Row keys join employee and day, so they stay unique as long as an employee has one row per
  // day. The sort menu's cast holds because its values are the keys of SORT_LABELS.
  return (
    <View style={styles.page} testID="screen-AttendanceReportScreen" role="main">
      <ScreenBar title={REPORT_TEXTS.title} onBack={() => navigation.goBack()}>
        <HintTooltip title={REPORT_TEXTS.exportCsv}>
          <Appbar.Action
            icon="download"
            disabled={state.exporting || state.loading}
            onPress={() => void controller.exportCsv()}
            accessibilityLabel={REPORT_TEXTS.exportCsv}
          />
        </HintTooltip>
      </ScreenBar>
      <RangeButton
        range={state.range}
        colour={brandTeal}
        onPress={() => controller.openPicker()}
        testID="report-range"
      />
      <View style={styles.filters}>
        <View style={styles.filter}>
          <ChoiceMenu
            choices={[
              { value: ALL, label: REPORT_TEXTS.allEmployees },
              ...state.employees.map((e) => ({ value: e.id, label: e.name })),
            ]}
            value={state.employeeId ?? ALL}
            onChange={(value) => controller.setEmployee(value === ALL ? null : value)}
            testID="report-employee"
          />
        </View>
        <View style={styles.filter}>
          <ChoiceMenu
            choices={[
              { value: ALL, label: REPORT_TEXTS.allSites },
              ...state.sites.map((site) => ({ value: site.id, label: site.name })),
            ]}
            value={state.siteId ?? ALL}
            onChange={(value) => controller.setSite(value === ALL ? null : value)}
            testID="report-site"
          />
        </View>
      </View>
      <View style={styles.filters}>
        <View style={styles.filter}>
          <ChoiceMenu
            choices={SORT_CHOICES}
            value={state.sort}
            onChange={(value) => controller.setSort(value as ReportSort)}
            testID="report-sort"
          />
        </View>
      </View>
      {state.loading ? (
        <LoadingPane />
      ) : state.loadError !== null ? (
        <MessagePane text={state.loadError} colour={toneColours.warn.text} alert />
      ) : state.rows.length === 0 ? (
        <MessagePane text={REPORT_TEXTS.empty} colour={palette.muted} />
      ) : (
        <FlatList
          data={state.rows}
          keyExtractor={(row) => `${row.employeeId}/${row.day}`}
          renderItem={({ item }) => <RowCard row={item} />}
          contentContainerStyle={styles.list}
          refreshControl={pull}
          ListFooterComponent={
            more ? (
              <Button mode="text" loading={state.loadingMore} onPress={() => void controller.loadMore()}>
                {REPORT_TEXTS.loadMore}
              </Button>
            ) : undefined
          }
        />
      )}
      <DatePickerDialog
        mode="range"
        visible={state.pickerOpen}
        startDate={state.range.start}
        endDate={state.range.end}
        onDismiss={() => controller.cancelPicker()}
        onConfirm={({ startDate, endDate }) => controller.confirmRange(startDate, endDate)}
      />
    </View>
  );
}

/**
 * page and list come from adminStyles, spread first so that a key repeated below would win. The
 * name may shrink, so a long one wraps instead of pushing the day off the card; alerts holds just
 * a colour because it is laid over line.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  filters: { flexDirection: 'row', gap: 12, paddingHorizontal: 16, paddingTop: 8 },
  filter: { flex: 1 },
  card: { backgroundColor: palette.surface, borderRadius: 14, padding: 14, marginBottom: 10 },
  cardTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'baseline' },
  name: { fontWeight: '700', fontSize: textSize(15), color: palette.ink, flexShrink: 1 },
  day: { color: palette.muted, fontSize: textSize(13), marginLeft: 8 },
  line: { color: palette.muted, fontSize: textSize(13), marginTop: 4 },
  alerts: { color: toneColours.warn.text },
});
