/*
 * Draws one day of the history as a card: a title with an alert badge, a row for each shift pair,
 * then the day's visits and alerts. The day arrives already grouped and paired by computeDays, and
 * the wording comes from the text helpers, so the card only chooses icons, colours and which
 * sections to show. Its two colour tables are exported and also colour the tiles of the history
 * screen.
 */
import { StyleSheet, View } from 'react-native';
import { Divider, Icon, Text } from 'react-native-paper';
import { PanelCard } from '../../ui/components';
import { brandTeal, palette, textSize } from '../../ui/theme';
import { AlertType } from '../../data/records/codes';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { HistoryDay } from './computeDays';
import { alertBadge, dayTitle, HISTORY_TEXTS, pairLine, pairLocation, pairSynced, visitLine } from './historyTexts';

/**
 * These keys also type the text table below, so a hue added here without a matching text shade
 * does not compile.
 */
export const historyColours = {
  green: '#4CAF50',
  orange: '#FF805E',
  red: '#F44336',
  grey: '#9E9E9E',
  amber: '#FF9800',
};

/** The same hues dark enough for text on white (4.5:1); the light ones stay on icons and borders. */
export const historyTextColours: Record<keyof typeof historyColours, string> = {
  green: '#2E7D32',
  orange: '#B84A2E',
  red: '#C62828',
  grey: '#616161',
  amber: '#A85400',
};

/**
 * The sites are passed down so that the text helpers can turn the location ids on pairs and visits
 * into something readable. A day can come without pairs, for example one with only an OUT, and
 * then shows just its header, visits and alerts.
 */
export function DayCard({ day, sites }: { day: HistoryDay; sites: readonly SiteLocation[] }) {
  // A pair without an OUT is a shift still open, shown by the play icon in orange instead of the
  // green check. The cloud icon is separate from that: it tells whether the pair is synced, so a
  // finished shift can still carry the amber one. Row keys use the local id and fall back to the
  // time for a record that has none.
  return (
    <PanelCard style={styles.card}>
      <View style={styles.header}>
        <Text style={styles.title}>{dayTitle(day.day)}</Text>
        {day.alerts.length > 0 ? (
          <View style={styles.badge}>
            <Icon source="alert" size={12} color="#FFFFFF" />
            <Text style={styles.badgeText}>{alertBadge(day.alerts.length)}</Text>
          </View>
        ) : null}
      </View>
      <Divider style={styles.divider} />
      {day.pairs.map((pair) => (
        <View key={pair.in.localId ?? pair.in.timestamp} style={styles.pair}>
          <Icon
            source={pair.out ? 'check-circle-outline' : 'play-circle-outline'}
            size={22}
            color={pair.out ? historyColours.green : historyColours.orange}
          />
          <View style={styles.pairText}>
            <Text style={styles.pairLine}>{pairLine(pair)}</Text>
            <Text style={styles.grey11}>{pairLocation(pair, sites)}</Text>
          </View>
          <Icon
            source={pairSynced(pair) ? 'cloud-check' : 'cloud-off-outline'}
            size={18}
            color={pairSynced(pair) ? historyColours.green : historyColours.amber}
          />
        </View>
      ))}
      {day.visits.length > 0 ? (
        <View style={styles.section}>
          <Text style={styles.visitsHeading}>{HISTORY_TEXTS.visitsHeading}</Text>
          {day.visits.map((visit) => (
            <Text key={visit.localId ?? visit.arrivalTime} style={styles.grey11}>
              {visitLine(visit, sites)}
            </Text>
          ))}
        </View>
      ) : null}
      {day.alerts.map((alert) => {
        // Only this alert type gets the walking icon and amber; every other type falls to the
        // crosshairs and red.
        const outside = alert.alertType === AlertType.OUT_OF_BOUNDS;
        // Kept as a key, not a colour value, because it is looked up in both tables.
        const hue = outside ? 'amber' : 'red';
        // For amber this is #FF9800, used on the border and the icon, while the alert's text takes
        // #A85400 from the text table.
        const colour = historyColours[hue];
        // The justification line is left out when the reason is missing or empty, so no bare label
        // appears.
        return (
          <View key={alert.id ?? alert.startTime} style={[styles.alert, { borderColor: colour }]}>
            <View style={styles.alertLine}>
              <Icon source={outside ? 'walk' : 'crosshairs-gps'} size={14} color={colour} />
              <Text style={[styles.alertText, { color: historyTextColours[hue] }]}>
                {`${alert.alertType}: ${alert.details}`}
              </Text>
            </View>
            {alert.reason ? <Text style={styles.reason}>{`Justification: ${alert.reason}`}</Text> : null}
          </View>
        );
      })}
    </PanelCard>
  );
}

/**
 * The title and the alert text may shrink, so long ones wrap instead of pushing their neighbours
 * out of the row. The pair's text takes all the free width, which holds the cloud icon at the
 * right edge. The badge is filled with the dark red because its text is white.
 */
const styles = StyleSheet.create({
  card: { marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontWeight: '700', fontSize: textSize(15), color: palette.ink, flexShrink: 1 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: historyTextColours.red,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeText: { color: '#FFFFFF', fontSize: textSize(11), fontWeight: '700', marginLeft: 4 },
  divider: { marginVertical: 10 },
  pair: { flexDirection: 'row', alignItems: 'center', marginBottom: 8 },
  pairText: { flex: 1, marginHorizontal: 10 },
  pairLine: { fontWeight: '600', fontSize: textSize(13), color: palette.ink },
  grey11: { color: palette.muted, fontSize: textSize(11), marginTop: 2 },
  section: { marginTop: 4 },
  visitsHeading: { color: brandTeal, fontWeight: '700', fontSize: textSize(11) },
  alert: { borderWidth: 1, borderRadius: 8, padding: 8, marginTop: 8 },
  alertLine: { flexDirection: 'row', alignItems: 'center' },
  alertText: { fontWeight: '700', fontSize: textSize(11), marginLeft: 6, flexShrink: 1 },
  reason: { color: palette.muted, fontStyle: 'italic', fontSize: textSize(10), marginTop: 4 },
});
