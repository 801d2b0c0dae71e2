/*
 * Draws an app bar with a back button and, below it, the user id taken from the route. It loads no
 * records, so the id in the route params is all it needs, and HomeScreen supplies that id when it
 * pushes this route.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import type { Navigation, ScreenParams } from '../../app/navigation';
import { palette } from '../../app/theme';

/** Stands in for the attendance history until that screen lands. */
export function HistoryPlaceholder({ route }: NativeStackScreenProps<ScreenParams, 'AttendanceHistoryScreen'>) {
  // The back action uses the navigation hook rather than the screen's own navigation prop, so this
  // must be rendered inside a navigator.
  const navigation = useNavigation<Navigation>();
  return (
    <View style={styles.page} testID="screen-AttendanceHistoryScreen">
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction onPress={() => navigation.goBack()} />
        <Appbar.Content title="Attendance history" />
      </Appbar.Header>
      <View style={styles.body}>
        <Text style={styles.caption}>{route.params.userId}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  bar: { backgroundColor: palette.surface },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  caption: { color: palette.muted },
});
