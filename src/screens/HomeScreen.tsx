import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useNavigation } from '@react-navigation/native';
import { useEffect, useMemo } from 'react';
import { AppState, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Portal, Text } from 'react-native-paper';
import { useAppContext } from '../app/AppContext';
import { TestModeBanner } from '../app/components';
import type { Navigation, ScreenParams } from '../app/navigation';
import { useSnackbar } from '../app/snackbar';
import { palette } from '../app/theme';
import { useControllerState } from '../app/useControllerState';
import { inAppNotices } from '../platform/notifications';
import { sessionContext } from '../session/sessionServices';
import { HomeBottomDialogs } from './home/HomeDialogs';
import { FigureTiles, HomeStatusCard, LastShiftNotice, RecentActivity } from './home/HomeCards';
import { HomePunchBar } from './home/HomeBottom';
import { HomeController, type AppLifecycle } from './home/homeController';
import { homeDeps } from './home/homeDeps';
import { HomeHeader } from './home/HomeHeader';
import { MovementMap } from './home/MovementMap';
import { useScreenController, useScreenNavigator } from './useScreenController';

const appLifecycle: AppLifecycle = {
  onResume(listener) {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') listener();
    });
    return () => subscription.remove();
  },
};

export function HomeScreen({ route }: NativeStackScreenProps<ScreenParams, 'HomeScreen'>) {
  const context = useAppContext();
  const snackbar = useSnackbar();
  const replacer = useScreenNavigator();
  const navigation = useNavigation<Navigation>();
  const navigator = useMemo(
    () => ({ ...replacer, openHistory: (userId: string) => navigation.push('AttendanceHistoryScreen', { userId }) }),
    [replacer, navigation],
  );
  const controller = useScreenController(
    () =>
      new HomeController(
        homeDeps(context, sessionContext(context), {
          navigator,
          showSnackbar: (message, tone) => snackbar.show(message, tone),
          lifecycle: appLifecycle,
        }),
        route.params.userId,
      ),
  );
  const state = useControllerState(controller);
  // Where the system cannot show a notice (a browser without the permission), the page does.
  useEffect(() => inAppNotices.subscribe((notice) => snackbar.show(`${notice.title}: ${notice.body}`)), [snackbar]);

  if (state.busy || !state.user) {
    return (
      <View style={styles.centre} testID="screen-HomeScreen">
        <ActivityIndicator size="large" testID="home-loading" />
      </View>
    );
  }
  const isAdmin = state.user.role === 'ADMIN';

  return (
    <View style={styles.page} testID="screen-HomeScreen">
      <HomeHeader
        user={state.user}
        isAdmin={isAdmin}
        testMode={state.testMode}
        onToggleTestMode={() => controller.toggleTestMode()}
        onHistory={() => controller.openHistory()}
        onLogOff={() => void controller.logOff()}
      />
      {state.testMode && isAdmin ? <TestModeBanner /> : null}
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl refreshing={state.refreshing} onRefresh={() => void controller.pullToRefresh()} />
        }
      >
        <HomeStatusCard state={state} />
        <LastShiftNotice state={state} onClose={() => controller.dismissNotice()} />
        <FigureTiles state={state} />
        <MovementMap state={state} onMapCreated={(map) => controller.mapCreated(map)} />
        <RecentActivity state={state} onSeeAll={() => controller.openHistory()} />
      </ScrollView>
      <HomePunchBar state={state} onPunch={() => void controller.punch()} onSyncNow={() => void controller.syncNow()} />
      <HomeBottomDialogs state={state} controller={controller} />
      <Portal>
        <Dialog visible={state.dialog !== null} onDismiss={() => controller.answer(false)} testID="home-dialog">
          <Dialog.Title>{state.dialog?.title}</Dialog.Title>
          <Dialog.Content>
            <Text>{state.dialog?.text}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => controller.answer(false)}>{state.dialog?.cancelLabel}</Button>
            <Button onPress={() => controller.answer(true)}>{state.dialog?.confirmLabel}</Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  list: { flex: 1 },
  content: { padding: 16, gap: 12 },
});
