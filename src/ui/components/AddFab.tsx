import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { useBottomBarSpace } from '../bottomBar';
import { brandTeal } from '../theme';

const BOTTOM = 28;

/** The floating "+" of a list page, white on the brand colour, above the list's end. */
export function AddFab({ label, onPress }: { label: string; onPress: () => void }) {
  const onLayout = useBottomBarSpace(BOTTOM);
  return (
    <View style={styles.place} onLayout={onLayout}>
      <FAB icon="plus" color="#FFFFFF" style={styles.fab} onPress={onPress} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', right: 20, bottom: BOTTOM },
  fab: { backgroundColor: brandTeal },
});
