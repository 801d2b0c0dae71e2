import { StyleSheet, View } from 'react-native';
import { Avatar, IconButton, Text } from 'react-native-paper';
import { errorRed, palette } from '../theme';

/** One entry of a managed list: a round badge, the title over its lines, and delete when it may go. */
export function ListCard({
  icon,
  badgeColour,
  title,
  subtitle,
  onDelete,
  testID,
}: {
  icon: string;
  badgeColour: string;
  title: string;
  subtitle: string;
  /** Absent: the card offers no delete. */
  onDelete?: () => void;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <Avatar.Icon size={42} icon={icon} color="#FFFFFF" style={{ backgroundColor: badgeColour }} />
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
      {onDelete ? (
        <IconButton icon="delete" iconColor={errorRed} onPress={onDelete} accessibilityLabel={`Delete ${title}`} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    paddingVertical: 12,
    paddingLeft: 14,
    paddingRight: 4,
    marginBottom: 10,
    minHeight: 72,
  },
  text: { flex: 1, marginLeft: 14, marginRight: 4 },
  title: { fontWeight: '700', fontSize: 15, color: palette.ink },
  subtitle: { fontSize: 12, color: palette.muted, marginTop: 3, lineHeight: 17 },
});
