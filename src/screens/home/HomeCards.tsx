/*
 * Draws the cards of the home dashboard from HomeState: the shift status, the notice about the
 * last shift, two figure tiles and the recent activity. Each card asks a homeDisplay function for
 * its texts and tones and only lays them out, so wording and rules are changed there rather than
 * here. The cards keep no state; closing the notice and opening the full list are passed up as
 * callbacks.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Icon, IconButton, Text } from 'react-native-paper';
import { ActivityListCard, ActivityRow, PanelCard, StatTile, StatusCard } from '../../ui/components';
import { toneColours } from '../../ui/status';
import { palette } from '../../ui/theme';
import { ACTIVITY_ROWS, activityRow, distanceTile, lastShiftNotice, showSeeAll, statusCard } from './homeDisplay';
import type { HomeState } from './homeState';

export function HomeStatusCard({ state }: { state: HomeState }) {
  // The display function uses null for no icon while the card's prop takes undefined, hence the
  // conversion below.
  const card = statusCard(state);
  return (
    <View testID="home-status-card">
      <StatusCard
        tone={card.tone}
        title={card.title}
        subtitle={card.subtitle}
        icon={card.icon ?? undefined}
        pulse={card.pulse}
      />
    </View>
  );
}

const NOTICE_GREY = '#6B7689';

/**
 * Renders nothing when there is no notice, so the caller can place it unconditionally. A shift
 * that was closed automatically gets the warning icon and colour, any other the grey history icon.
 * The text lines serve as React keys, so two lines of one notice must not have the same text.
 */
export function LastShiftNotice({ state, onClose }: { state: HomeState; onClose(): void }) {
  const notice = lastShiftNotice(state);
  if (!notice) return null;
  return (
    <PanelCard style={styles.notice}>
      <View style={styles.noticeRow} testID="last-shift-notice">
        <Icon
          source={notice.autoClosed ? 'alert-circle-outline' : 'history'}
          size={22}
          color={notice.autoClosed ? toneColours.warn.main : NOTICE_GREY}
        />
        <View style={styles.noticeTexts}>
          {notice.lines.map((line) => (
            <Text key={line.text} variant="bodySmall" style={line.strong ? styles.noticeStrong : styles.noticePlain}>
              {line.text}
            </Text>
          ))}
        </View>
        <IconButton
          icon="close"
          size={18}
          iconColor={toneColours.neutral.main}
          onPress={onClose}
          accessibilityLabel="Close"
          style={styles.close}
        />
      </View>
    </PanelCard>
  );
}

export function FigureTiles({ state }: { state: HomeState }) {
  // Label, value, unit and tone come together from one call, so the left tile can change its
  // meaning as a whole while the events tile keeps a fixed label.
  const left = distanceTile(state);
  return (
    <View style={styles.tiles}>
      <View style={styles.tile} testID="tile-distance">
        <StatTile label={left.label} value={left.value} unit={left.unit} tone={left.tone} />
      </View>
      <View style={styles.tile} testID="tile-events">
        <StatTile label="Events today" value={`${state.eventsToday}`} />
      </View>
    </View>
  );
}

export function RecentActivity({ state, onSeeAll }: { state: HomeState; onSeeAll(): void }) {
  // The list is cut before it is mapped, so entries beyond ACTIVITY_ROWS are never formatted. The
  // index passed on is the position in the shortened list, which equals the position in the full
  // one because the cut starts at zero.
  const rows = state.activity.slice(0, ACTIVITY_ROWS).map((entry, index) => {
    const row = activityRow(entry, state.sites, index);
    return (
      <ActivityRow key={row.key} title={row.title} subtitle={row.subtitle} timeText={row.timeText} tone={row.tone} />
    );
  });
  // Decided from the full activity list, not the shortened rows, since the rows alone cannot tell
  // whether more entries exist.
  const seeAll = showSeeAll(state.activity) ? (
    <Button compact onPress={onSeeAll}>
      See all
    </Button>
  ) : undefined;
  return (
    <View testID="recent-activity">
      <ActivityListCard title="Recent activity" rows={rows} action={seeAll} />
    </View>
  );
}

const styles = StyleSheet.create({
  notice: { paddingVertical: 10, paddingRight: 4 },
  noticeRow: { flexDirection: 'row', alignItems: 'flex-start' },
  noticeTexts: { flex: 1, marginLeft: 10, gap: 2, paddingTop: 2 },
  noticePlain: { color: palette.muted },
  noticeStrong: { color: toneColours.warn.text, fontWeight: '700' },
  close: { margin: 0, marginTop: -6 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1 },
});
