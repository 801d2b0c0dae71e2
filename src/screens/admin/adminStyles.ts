import { StyleSheet } from 'react-native';
import { palette } from '../../ui/theme';

/** The look the four console screens share. */
export const adminStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  muted: { color: palette.muted, textAlign: 'center' },
  // Room at the end, where a list page keeps its floating "+".
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 10, backgroundColor: palette.surface },
});
