import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, textSize } from '../theme';

export function SectionLabel({ text }: { text: string }) {
  return (
    <Text variant="labelSmall" style={styles.label}>
      {text.toUpperCase()}
    </Text>
  );
}

const styles = StyleSheet.create({
  label: { fontWeight: '700', color: palette.muted, letterSpacing: textSize(1.1) },
});
