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

/** The rest of the page with one line of text in the middle, such as an empty list's. */
export function MessagePane({ text, colour = palette.muted }: { text: string; colour?: string }) {
  return (
    <View style={styles.centre}>
      <Text style={[styles.text, { color: colour }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
