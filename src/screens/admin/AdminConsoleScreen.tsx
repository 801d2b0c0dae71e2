/*
 * Draws the administrator's start page: a bar with log-off, a scrolling grid of tiles, and a strip
 * fixed at the bottom with the sync status. The controller owns the state and the actions; the
 * screen reads the state through useControllerState, and taps go back as openTile, syncNow or
 * logOff. The count is loaded again whenever the screen gains focus.
 */
import { useEffect } from 'react';
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppContext } from '../../ui/AppContext';
import { useBottomBarSpace } from '../../ui/bottomBar';
import { HintTooltip, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { toneColours } from '../../ui/status';
import { useSnackbar } from '../../ui/snackbar';
import { brandTeal, fontScale, palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { sessionContext } from '../../session/sessionServices';
import { ADMIN_TILES, AdminConsoleController, CONSOLE_TEXTS, syncStrip } from './adminConsoleController';
import { useScreenController, useScreenNavigator } from '../useScreenController';

/**
 * Three places must agree on this gap: the tile size, the grid width and the grid's own style. A
 * wider gap in the style alone would leave too little room for two tiles and wrap the second.
 */
const GAP = 16;
/**
 * Worked out once, when the module loads; rendering again does not recompute it. A scale of
 * exactly 1.5 already counts as wide.
 */
const wideTiles = fontScale >= 1.5;

export function AdminConsoleScreen() {
  const context = useAppContext();
  const snackbar = useSnackbar();
  // Pushing a tile's screen leaves this one mounted beneath it, so going back fires focus here and
  // the listener runs. addListener returns its own unsubscribe function, which the effect passes
  // back to React as clean-up.
  const navigation = useNavigation<Navigation>();
  const replacer = useScreenNavigator();
  const controller = useScreenController(
    () =>
      new AdminConsoleController(
        sessionContext(context),
        { replace: replacer.replace, open: (screen) => navigation.push(screen) },
        { sync: context.sync, snackbar },
      ),
  );
  const state = useControllerState(controller);
  // Back from a sub-screen: the count may have changed.
  useEffect(() => navigation.addListener('focus', () => void controller.loadCount()), [navigation, controller]);
  const { width } = useWindowDimensions();
  // The 20 is the body's padding on either side and must change with it. At width 360 a tile is
  // (360 - 40 - 16) / 2 = 152 and the grid 320; at 520 or more the sum gives 232, which the cap
  // cuts to 220.
  const tileSize = Math.min((Math.min(width, 520) - 2 * 20 - GAP) / 2, 220);
  // Text set much larger than usual gets the whole row: two tiles abreast would break its words.
  const tileStyle = wideTiles ? { width: tileSize * 2 + GAP } : { width: tileSize, minHeight: tileSize };
  // Any kind other than synced and counting falls to the last branch: dot, bold text and the sync
  // button. While state.syncing is set a spinner stands in for the button, so a second sync cannot
  // be started from here.
  const strip = syncStrip(state);
  // Added to the strip's own 12 of bottom padding, so an inset of 34 gives 46 and the text stays
  // clear of the system's bar.
  const { bottom } = useSafeAreaInsets();
  const onStripLayout = useBottomBarSpace();

  return (
    <View style={styles.page} testID="screen-AdminConsoleScreen" role="main">
      <ScreenBar title={CONSOLE_TEXTS.title}>
        <HintTooltip title={CONSOLE_TEXTS.logOff}>
          <Appbar.Action
            icon="logout"
            color={palette.grey}
            onPress={() => void controller.logOff()}
            accessibilityLabel={CONSOLE_TEXTS.logOff}
          />
        </HintTooltip>
      </ScreenBar>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading}>{CONSOLE_TEXTS.heading}</Text>
        <View style={[styles.grid, { width: tileSize * 2 + GAP }]}>
          {ADMIN_TILES.map((tile) => (
            <TouchableRipple
              key={tile.opens}
              // Taller when large text needs it; named by all it shows.
              style={[styles.tile, tileStyle]}
              borderless
              onPress={() => controller.openTile(tile.opens)}
              accessibilityRole="button"
            >
              <View style={styles.tileInner}>
                <View style={styles.tileIcon}>
                  <Icon source={tile.icon} size={30} color={brandTeal} />
                </View>
                <Text style={styles.tileTitle}>{tile.title}</Text>
                <Text style={styles.tileSubtitle}>{tile.subtitle}</Text>
              </View>
            </TouchableRipple>
          ))}
        </View>
      </ScrollView>
      <View style={[styles.strip, { paddingBottom: 12 + bottom }]} testID="admin-sync-strip" onLayout={onStripLayout}>
        {strip.kind === 'synced' ? (
          <>
            <Icon source="check-circle" size={20} color={toneColours.ok.main} />
            <Text style={[styles.stripText, { color: toneColours.ok.main }]}>{strip.text}</Text>
          </>
        ) : strip.kind === 'counting' ? (
          <ActivityIndicator size="small" />
        ) : (
          <>
            <View style={styles.dot} />
            <Text style={[styles.stripText, styles.stripBold]}>{strip.text}</Text>
            {state.syncing ? (
              <ActivityIndicator size="small" style={styles.stripSpinner} />
            ) : (
              <Button mode="contained" compact onPress={() => void controller.syncNow()}>
                {CONSOLE_TEXTS.syncNow}
              </Button>
            )}
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The round shapes need a radius of half their side: 26 of 52 for the tile icon, 5 of 10 for the
 * dot. The tile texts stretch so that wrapped lines are centred across the tile, and the strip's
 * minHeight keeps it from shrinking when just a spinner is shown.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  body: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  heading: { fontWeight: '700', letterSpacing: textSize(2), color: palette.ink, marginBottom: 20, textAlign: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP },
  tile: {
    backgroundColor: palette.surface,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  tileInner: { flex: 1, padding: 14, justifyContent: 'center', alignItems: 'center' },
  tileIcon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: toneColours.brand.tint,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 10,
  },
  tileTitle: {
    alignSelf: 'stretch',
    fontWeight: '700',
    fontSize: textSize(14),
    color: palette.ink,
    textAlign: 'center',
  },
  tileSubtitle: {
    alignSelf: 'stretch',
    fontSize: textSize(11),
    color: palette.muted,
    textAlign: 'center',
    marginTop: 4,
  },
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.surface,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingHorizontal: 16,
    paddingVertical: 12,
    minHeight: 60,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: toneColours.warn.main },
  stripText: { flex: 1, marginHorizontal: 10, fontSize: textSize(13) },
  stripBold: { fontWeight: '700', color: palette.ink },
  stripSpinner: { marginHorizontal: 16 },
});
