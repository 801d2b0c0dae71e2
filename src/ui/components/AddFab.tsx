import { StyleSheet } from 'react-native';
import { FAB } from 'react-native-paper';
import { brandTeal } from '../theme';

/** The floating "+" of a list page, white on the brand colour, above the list's end. */
export function AddFab({ label, onPress }: { label: string; onPress: () => void }) {
  return <FAB icon="plus" color="#FFFFFF" style={styles.fab} onPress={onPress} accessibilityLabel={label} />;
}

const styles = StyleSheet.create({
  fab: { position: 'absolute', right: 20, bottom: 28, backgroundColor: brandTeal },
});
