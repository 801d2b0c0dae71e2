import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { palette } from '../theme';

export function PrivacyNote() {
  return (
    <View style={styles.row}>
      <Icon source="shield-outline" size={16} color={palette.muted} />
      <Text variant="bodySmall" style={styles.text}>
        Location is recorded only between punch in and punch out.
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  text: { color: palette.muted, marginLeft: 6, flexShrink: 1, textAlign: 'center' },
});
