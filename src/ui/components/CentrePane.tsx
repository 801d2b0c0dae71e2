import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { palette } from '../theme';

/** The rest of the page while its content loads: a spinner in the middle, nothing else. */
export function LoadingPane() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator />
    </View>
  );
}

/**
 * The rest of the page with one line of text in the middle, such as an empty list's; an `alert` (a
 * failure to load) is announced as it appears.
 */
export function MessagePane({
  text,
  colour = palette.muted,
  alert = false,
}: {
  text: string;
  colour?: string;
  alert?: boolean;
}) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { color: colour }]} role={alert ? 'alert' : undefined}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
