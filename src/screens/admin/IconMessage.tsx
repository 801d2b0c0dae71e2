import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { palette } from '../../ui/theme';
import { adminStyles } from './adminStyles';

/** A large icon with a title and a line under it, centred: an admin list's empty or failed state. */
export function IconMessage({
  icon,
  colour,
  title,
  text,
  alert = false,
}: {
  icon: string;
  colour: string;
  title: string;
  text: string;
  /** A failure to load: announced as it appears. */
  alert?: boolean;
}) {
  return (
    <View style={styles.message} role={alert ? 'alert' : undefined}>
      <Icon source={icon} size={64} color={colour} />
      <Text variant="titleMedium" style={styles.messageTitle}>
        {title}
      </Text>
      <Text style={adminStyles.muted}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  messageTitle: { fontWeight: '700', color: palette.ink, marginTop: 12, marginBottom: 6 },
});
