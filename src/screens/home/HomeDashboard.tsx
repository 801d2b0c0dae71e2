import { memo } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { TestModeBanner, UpdateCard } from '../../ui/components';
import { ReasonSheetPortal } from '../reason/ReasonSheetPortal';
import { FigureTiles, HomeStatusCard, LastShiftNotice, RecentActivity } from './HomeCards';
import { HomeBottomDialogs } from './HomeDialogs';
import { HomePunchBar } from './HomeBottom';
import type { Employee } from '../../data/records/employee';
import type { HomeController } from './homeController';
import { HomeHeader } from './HomeHeader';
import type { HomeState } from './homeState';
import { MovementMap } from './MovementMap';

interface HomeDashboardProps {
  state: HomeState;
  /** The signed-in employee: the dashboard is only drawn once it is loaded. */
  user: Employee;
  controller: HomeController;
}

/** Everything but the punch's cover; the cover alone changes while a punch starts and ends. */
export const HomeDashboard = memo(
  function HomeDashboard({ state, user, controller }: HomeDashboardProps) {
    const isAdmin = user.role === 'ADMIN';
    return (
      <>
        <HomeHeader
          user={user}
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
          {state.update && !state.updateDismissed ? (
            <UpdateCard
              update={state.update}
              onUpdate={() => void controller.openUpdateOffer()}
              onNotNow={() => void controller.dismissUpdateOffer()}
            />
          ) : null}
          <LastShiftNotice state={state} onClose={() => controller.dismissNotice()} />
          <FigureTiles state={state} />
          <MovementMap state={state} onMapCreated={(map) => controller.mapCreated(map)} />
          <RecentActivity state={state} onSeeAll={() => controller.openHistory()} />
        </ScrollView>
        <HomePunchBar
          state={state}
          onPunch={() => void controller.punch()}
          onSyncNow={() => void controller.syncNow()}
        />
        <HomeBottomDialogs state={state} controller={controller} />
        <ReasonSheetPortal slot={controller.reasonSheet} />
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
      </>
    );
  },
  (before, after) =>
    before.controller === after.controller && before.user === after.user && sameExceptBusy(before.state, after.state),
);

function sameExceptBusy(a: HomeState, b: HomeState): boolean {
  for (const key of Object.keys(b) as (keyof HomeState)[]) {
    if (key !== 'busy' && a[key] !== b[key]) return false;
  }
  return true;
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { padding: 16, gap: 12 },
});
