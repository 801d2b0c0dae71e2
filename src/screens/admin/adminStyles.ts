import { StyleSheet } from 'react-native';
import { brandTeal, palette } from '../../app/theme';

/** The look the four console screens share. */
export const adminStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  muted: { color: palette.muted, textAlign: 'center' },
  list: { padding: 12, paddingBottom: 96 },
  card: { marginBottom: 10, backgroundColor: palette.surface },
  name: { fontWeight: '700' },
  fab: { position: 'absolute', right: 20, bottom: 28, backgroundColor: brandTeal },
  dialog: { maxHeight: '90%' },
  scrollArea: { paddingHorizontal: 20 },
  input: { backgroundColor: palette.surface },
});
