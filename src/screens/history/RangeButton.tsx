/*
 * Draws a pressable bar with a calendar icon, the range's label and a menu arrow; it keeps no
 * state and leaves opening the picker to its caller.
 */
import { Pressable, StyleSheet } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { palette, textSize } from '../../ui/theme';
import type { DateRange } from './computeDays';
import { rangeLabel } from './historyTexts';

/** The bar that shows a date range and opens its picker; the history and the attendance report use it. */
export function RangeButton({
  range,
  colour,
  onPress,
  testID,
}: {
  /**
   * Null stands for no range chosen yet; the label then reads "Select Date Range".
   */
  range: DateRange | null;
  /**
   * Tints the calendar icon only; the label and the arrow keep their palette colours.
   */
  colour: string;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable style={styles.range} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Icon source="calendar" size={20} color={colour} />
      <Text style={styles.rangeText}>{rangeLabel(range)}</Text>
      <Icon source="menu-down" size={22} color={palette.muted} />
    </Pressable>
  );
}

/**
 * The label takes the free width, which keeps the arrow at the right edge.
 */
const styles = StyleSheet.create({
  range: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  rangeText: { flex: 1, fontWeight: '700', fontSize: textSize(14), color: palette.ink, marginLeft: 10 },
});
