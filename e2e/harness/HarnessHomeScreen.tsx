// Test-only: stands in for the home screen in the browser tests' build (OMBRIN_UI_HARNESS=on).
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useAppContext } from '../../src/app/AppContext';
import { UpdateCard } from '../../src/app/components';
import type { ScreenParams } from '../../src/app/navigation';
import { useSnackbar } from '../../src/app/snackbar';
import { palette } from '../../src/app/theme';
import { useControllerState } from '../../src/app/useControllerState';
import { ReasonSheetPortal } from '../../src/screens/reason/DeviationReasonSheet';
import { useScreenController } from '../../src/screens/useScreenController';
import { HarnessController } from './harnessController';

export function HomeScreen({ route }: NativeStackScreenProps<ScreenParams, 'HomeScreen'>) {
  const context = useAppContext();
  const snackbar = useSnackbar();
  const controller = useScreenController(() => new HarnessController(context, snackbar, route.params.userId));
  const state = useControllerState(controller);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} testID="screen-HomeScreen">
      <Text variant="titleMedium" style={styles.name}>
        {state.user?.name ?? route.params.userId}
      </Text>
      {state.update && !state.updateDismissed ? (
        <UpdateCard
          update={state.update}
          onUpdate={() => controller.updateNow()}
          onNotNow={() => controller.notNow()}
        />
      ) : null}
      <View style={styles.tools}>
        <Button mode="outlined" onPress={() => void controller.recordExcursion(25)} testID="harness-excursion">
          Record a 25-minute excursion
        </Button>
        <Button mode="outlined" onPress={() => void controller.syncNow()} testID="harness-sync">
          Sync now
        </Button>
        <Text testID="harness-saves">Reasons saved: {state.saves}</Text>
        {state.syncMessage ? <Text testID="harness-sync-message">{state.syncMessage}</Text> : null}
      </View>
      <ReasonSheetPortal slot={controller.reasonSheet} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  content: { padding: 16, gap: 12 },
  name: { fontWeight: '700', color: palette.ink },
  tools: { gap: 8, marginTop: 12 },
});
