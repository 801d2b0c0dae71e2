/*
 * Draws the home app bar: initials on a gradient disc, name and designation, then the actions. It
 * is driven wholly by props, and the owner decides who counts as an admin and what each action
 * does. Each icon has a tooltip and an accessibility label with the same words, as the icons carry
 * no text.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { appBarStyles, HintTooltip } from '../../ui/components';
import { toneColours } from '../../ui/status';
import { brandGradient, palette } from '../../ui/theme';
import type { Employee } from '../../data/records/employee';
import { initials } from './homeDisplay';

// The test-mode switch when off is the neutral tone's grey; history and log-off take the darker text grey.
const SWITCH_OFF = toneColours.neutral.main;

export function HomeHeader({
  user,
  isAdmin,
  testMode,
  onToggleTestMode,
  onHistory,
  onLogOff,
}: {
  /**
   * Name and designation are each held to one line and cut at the end, so a long one cannot push
   * the actions out of the bar.
   */
  user: Employee;
  /**
   * When false the test-mode action is left out altogether, not just disabled.
   */
  isAdmin: boolean;
  /**
   * Colours the switch and picks its hint; it does not decide whether the switch is there.
   */
  testMode: boolean;
  /**
   * Carries no value: the receiver flips its own flag, and the new testMode comes back as a prop.
   */
  onToggleTestMode(): void;
  onHistory(): void;
  onLogOff(): void;
}) {
  // Serves as both tooltip and accessibility label. When on, it tells what a tap will do; when
  // off, it tells what the mode does, so the on and off states are not told apart by colour alone.
  const testTip = testMode ? 'Test Mode on - tap to disable' : 'Test Mode (bypasses the geofence check)';
  return (
    <Appbar.Header style={[appBarStyles.bar, styles.bar]} statusBarHeight={0}>
      <LinearGradient colors={brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.avatar}>
        <Text style={styles.initials}>{initials(user.name)}</Text>
      </LinearGradient>
      <View style={styles.names}>
        <Text numberOfLines={1} ellipsizeMode="tail" style={styles.name} testID="home-user-name" role="heading">
          {user.name}
        </Text>
        <Text numberOfLines={1} ellipsizeMode="tail" variant="bodySmall" style={styles.designation}>
          {user.designation}
        </Text>
      </View>
      {isAdmin ? (
        <HintTooltip title={testTip}>
          <Appbar.Action
            icon="flask-outline"
            color={testMode ? toneColours.warn.main : SWITCH_OFF}
            onPress={onToggleTestMode}
            accessibilityLabel={testTip}
          />
        </HintTooltip>
      ) : null}
      <HintTooltip title="Attendance history">
        <Appbar.Action
          icon="history"
          color={palette.grey}
          onPress={onHistory}
          accessibilityLabel="Attendance history"
        />
      </HintTooltip>
      <HintTooltip title="Log off">
        <Appbar.Action icon="logout" color={palette.grey} onPress={onLogOff} accessibilityLabel="Log off" />
      </HintTooltip>
    </Appbar.Header>
  );
}

/**
 * The names block takes the free width with flex 1, which keeps the actions at the right edge. The
 * avatar's radius is half its 38-point side, making it a circle.
 */
const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.surface,
    paddingLeft: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.border,
  },
  avatar: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#FFFFFF', fontWeight: '700' },
  names: { flex: 1, marginLeft: 10, marginRight: 4 },
  name: { fontWeight: '700', color: palette.ink },
  designation: { color: palette.grey },
});
