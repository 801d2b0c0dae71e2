import { StyleSheet, Text as NativeText, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { palette } from '../theme';

const text = 'Location is recorded only between punch in and punch out.';

/**
 * One centred line; the shield sits inside the text, so when the line wraps on a narrow screen the
 * icon stays beside the words instead of at the far edge of a full-width text box.
 */
export function PrivacyNote() {
  return (
    <View style={styles.row} testID="privacy-note">
      <Text variant="bodySmall" style={styles.text}>
        <View style={styles.icon}>
          <Icon source="shield-outline" size={15} color={palette.muted} />
        </View>
        <NativeText> </NativeText>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { alignItems: 'center' },
  text: { color: palette.muted, textAlign: 'center', letterSpacing: 0 },
  icon: { width: 15, height: 15, transform: [{ translateY: 3 }] },
});
