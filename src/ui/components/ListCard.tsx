import { Pressable, StyleSheet, View } from 'react-native';
import { Avatar, IconButton, Text } from 'react-native-paper';
import { errorRed, palette, textSize } from '../theme';

/**
 * One entry of a managed list: a round badge, the title over its lines, and delete when it may go.
 * With `onOpen` the badge and the words are one button, named by an unseen `openVerb` and all it shows;
 * delete sits beside it, never inside it.
 */
export function ListCard({
  icon,
  badgeColour,
  title,
  subtitle,
  onOpen,
  openVerb = 'Edit',
  onDelete,
  testID,
}: {
  icon: string;
  badgeColour: string;
  title: string;
  subtitle: string;
  onOpen?: () => void;
  openVerb?: string;
  /** Absent: the card offers no delete. */
  onDelete?: () => void;
  testID?: string;
}) {
  const content = (
    <>
      <Avatar.Icon size={42} icon={icon} color="#FFFFFF" style={{ backgroundColor: badgeColour }} />
      <View style={styles.text}>
        {onOpen ? <Text style={styles.unseen}>{openVerb}</Text> : null}
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        <Text style={styles.subtitle}>{subtitle}</Text>
      </View>
    </>
  );
  return (
    <View style={styles.card} testID={testID}>
      {onOpen ? (
        <Pressable style={styles.main} onPress={onOpen} role="button">
          {content}
        </Pressable>
      ) : (
        <View style={styles.main}>{content}</View>
      )}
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
    paddingRight: 4,
    marginBottom: 10,
    minHeight: 72,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingVertical: 12, paddingLeft: 14 },
  text: { flex: 1, marginLeft: 14, marginRight: 4 },
  // Read out at the start of the button's name, never drawn.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  title: { fontWeight: '700', fontSize: textSize(15), color: palette.ink },
  subtitle: { fontSize: textSize(12), color: palette.muted, marginTop: 3, lineHeight: textSize(17) },
});
