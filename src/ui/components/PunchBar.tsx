import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useBottomBarSpace } from '../bottomBar';
import { palette } from '../theme';

export function PunchBar({ button, statusLine }: { button: ReactNode; statusLine: ReactNode }) {
  const insets = useSafeAreaInsets();
  const onLayout = useBottomBarSpace();
  return (
    <View style={[styles.bar, { paddingBottom: 12 + insets.bottom }]} onLayout={onLayout}>
      {button}
      <View style={styles.status}>{statusLine}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: palette.surface,
    paddingHorizontal: 16,
    paddingTop: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: palette.border,
    shadowColor: '#0B1A2A',
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  status: { marginTop: 8, alignItems: 'center' },
});
