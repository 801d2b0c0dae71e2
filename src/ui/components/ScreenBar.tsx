import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { palette } from '../theme';

/** A page's app bar on white: the back arrow when there is somewhere to go back to, the title, then `children`. */
export function ScreenBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  // The title wraps and the bar grows with it, so large text is never cut off.
  const heading = (
    <Text variant="titleLarge" role="heading" style={styles.title}>
      {title}
    </Text>
  );
  return (
    <Appbar.Header style={appBarStyles.bar}>
      {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={heading} />
      {children}
    </Appbar.Header>
  );
}

/** An app bar at least the toolkit's height, taller when its text needs it. */
export const appBarStyles = StyleSheet.create({
  bar: { backgroundColor: palette.surface, height: 'auto', minHeight: 64, paddingVertical: 4 },
});

const styles = StyleSheet.create({
  title: { color: palette.ink },
});
