/*
 * Shows audit entries as cards, a page at a time. The controller holds the raw entries and sites;
 * the screen turns them into display cards with auditCard before the list is drawn, so EntryCard
 * prints ready-made text. Refreshing, from the bar or by pulling, and loading more both go through
 * the controller.
 */
import { useMemo } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { HintTooltip, LoadingPane, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { toneColours } from '../../ui/status';
import { brandTeal, palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { IconMessage } from './IconMessage';
import { AUDIT_TEXTS, AuditTrailController, auditCard, siteNamesOf, type AuditCard } from './auditTrailController';

const AMBER = '#B5820A';

/**
 * The box is left out when there are no changes, as it would draw an empty padded panel. Lines are
 * keyed by index since two may have the same text; that works while they are plain text with no
 * state of their own.
 */
function EntryCard({ card }: { card: AuditCard }) {
  return (
    <View style={styles.entry} testID={`audit-${card.id}`}>
      <Text style={styles.title}>{card.title}</Text>
      <Text style={styles.grey}>{card.by}</Text>
      <View style={styles.timeRow}>
        <Icon source="clock-outline" size={14} color={palette.muted} />
        <Text style={[styles.grey, styles.time]}>{card.when}</Text>
      </View>
      {card.changes.length > 0 ? (
        <View style={styles.box}>
          {card.changes.map((line, index) => (
            <Text key={index} style={styles.change}>
              {line}
            </Text>
          ))}
        </View>
      ) : null}
    </View>
  );
}

export function AuditTrailScreen() {
  const { api } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new AuditTrailController({ api, snackbar }));
  const state = useControllerState(controller);
  // Site names are gathered over the whole list first, so the cards share one lookup. The memo
  // compares array references: a change of loadingMore alone keeps the cards, while entries
  // altered in place would go unnoticed, so the controller has to supply a new array.
  const cards = useMemo(() => {
    const sites = siteNamesOf(state.entries, state.sites);
    return state.entries.map((entry) => auditCard(entry, sites));
  }, [state.entries, state.sites]);
  // One control serves both the list and the empty or error view, so a pull can also retry after a
  // failed load.
  const pull = <RefreshControl refreshing={false} onRefresh={() => controller.refresh()} />;

  // The error message is drawn just when there are no cards. With cards the list stays, and
  // showingKept decides on the banner above it. A null nextBefore removes the footer button; while
  // more entries are loading the button is disabled, so a second tap cannot ask for them again.
  return (
    <View style={styles.page} testID="screen-AuditTrailScreen" role="main">
      <ScreenBar title={AUDIT_TEXTS.title} onBack={() => navigation.goBack()}>
        <HintTooltip title={AUDIT_TEXTS.refresh}>
          <Appbar.Action
            icon="refresh"
            disabled={state.loading}
            onPress={() => controller.refresh()}
            accessibilityLabel={AUDIT_TEXTS.refresh}
          />
        </HintTooltip>
      </ScreenBar>
      {state.loading ? (
        <LoadingPane />
      ) : cards.length === 0 ? (
        <ScrollView contentContainerStyle={styles.grow} refreshControl={pull}>
          {state.loadError !== null ? (
            <IconMessage
              icon="cloud-off-outline"
              colour={AMBER}
              alert
              title={AUDIT_TEXTS.errorTitle}
              text={state.loadError}
            />
          ) : (
            <IconMessage
              icon="history"
              colour={brandTeal}
              title={AUDIT_TEXTS.emptyTitle}
              text={AUDIT_TEXTS.emptyText}
            />
          )}
        </ScrollView>
      ) : (
        <View style={styles.grow}>
          {state.showingKept ? (
            <View style={styles.banner} testID="audit-kept">
              <Text style={styles.bannerText}>{AUDIT_TEXTS.keptBanner}</Text>
            </View>
          ) : null}
          <FlatList
            data={cards}
            keyExtractor={(card) => card.id}
            renderItem={({ item }) => <EntryCard card={item} />}
            contentContainerStyle={styles.list}
            refreshControl={pull}
            ListFooterComponent={
              state.nextBefore !== null ? (
                <Button
                  mode="outlined"
                  loading={state.loadingMore}
                  disabled={state.loadingMore}
                  onPress={() => void controller.loadMore()}
                  style={styles.more}
                >
                  {AUDIT_TEXTS.loadMore}
                </Button>
              ) : undefined
            }
          />
        </View>
      )}
    </View>
  );
}

/**
 * page and list come from adminStyles. time follows grey in the style array and resets its top
 * margin to 0, so the text lines up with the clock icon; the row carries a margin of 6 instead.
 * grow fills the height, both as scroll content and around the list.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  grow: { flexGrow: 1, flex: 1 },
  entry: {
    backgroundColor: palette.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    borderRadius: 14,
    padding: 14,
    marginBottom: 10,
  },
  title: { fontWeight: '700', fontSize: textSize(15), color: palette.ink },
  grey: { color: palette.muted, fontSize: textSize(13), marginTop: 2 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  time: { marginTop: 0, marginLeft: 4 },
  box: { backgroundColor: palette.background, borderRadius: 8, padding: 10, marginTop: 10 },
  change: { color: palette.ink, fontSize: textSize(13), marginTop: 2 },
  more: { alignSelf: 'center', marginTop: 4, marginBottom: 12 },
  banner: {
    backgroundColor: toneColours.warn.tint,
    borderBottomWidth: 1,
    borderColor: toneColours.warn.main,
    padding: 12,
  },
  bannerText: { color: toneColours.warn.text, fontWeight: '600' },
});
