import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../app/theme';

/** Stands for a screen that a later build brings; names the screen start-up chose. */
export function PendingScreen({ name, detail }: { name: string; detail?: string }) {
  return (
    <View style={styles.page} testID={`screen-${name}`}>
      <Text variant="titleLarge" style={styles.title}>
        {name}
      </Text>
      {detail ? <Text style={styles.detail}>{detail}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.background },
  title: { fontWeight: '700', color: palette.ink },
  detail: { color: palette.muted, marginTop: 8, textAlign: 'center' },
});
