import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Text, Tooltip } from 'react-native-paper';
import type { Employee } from '../data/records/employee';
import { palette } from '../app/theme';

/** The page that stands for a signed-in screen still to come: who is signed in, and log-off. */
export function SignedInPlaceholder({
  title,
  testID,
  userId,
  employee,
  loading = false,
  onLogOff,
  children,
}: {
  title: string;
  testID: string;
  userId: string | null;
  employee: Employee | null;
  loading?: boolean;
  onLogOff: () => void;
  children?: ReactNode;
}) {
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header style={styles.bar}>
        <Appbar.Content title={title} />
        <Tooltip title="Log off">
          <Appbar.Action icon="logout" color={palette.grey} onPress={onLogOff} accessibilityLabel="Log off" />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.body}>
        {loading ? (
          <ActivityIndicator />
        ) : (
          <>
            <Text style={styles.caption}>Signed in as</Text>
            <Text variant="headlineSmall" style={styles.name} testID="signed-in-name">
              {employee?.name ?? userId ?? ''}
            </Text>
            {userId !== null ? <Text style={styles.caption}>{userId}</Text> : null}
          </>
        )}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  caption: { color: palette.muted },
  name: { fontWeight: '700', color: palette.ink, marginVertical: 6, textAlign: 'center' },
});
