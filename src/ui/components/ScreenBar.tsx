import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from 'react-native-paper';
import { palette } from '../theme';

/** A page's app bar on white: the back arrow when there is somewhere to go back to, the title, then `children`. */
export function ScreenBar({ title, onBack, children }: { title: string; onBack?: () => void; children?: ReactNode }) {
  return (
    <Appbar.Header style={styles.bar}>
      {onBack ? <Appbar.Action icon="arrow-left" onPress={onBack} accessibilityLabel="Back" /> : null}
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: palette.surface },
});
