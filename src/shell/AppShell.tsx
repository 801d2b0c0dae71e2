import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppRoot } from './AppRoot';
import { iconSettings } from '../ui/icons/SvgIcon';
import type { ExecutionContext } from '../services/executionContext';
import type { StartupController } from './startupController';
import { appTheme, palette } from '../ui/theme';
import { useControllerState } from '../ui/useControllerState';

/** Waits for start-up, shows its error with a way to try again, then the app root. */
export function AppShell({ context, startup }: { context: ExecutionContext; startup: StartupController }) {
  const state = useControllerState(startup);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={iconSettings}>
        {state.phase === 'ready' ? (
          <AppRoot context={context} first={state.first} />
        ) : state.phase === 'failed' ? (
          <View style={styles.centre} testID="startup-failed">
            <Text variant="titleMedium" style={styles.title}>
              Ombrin Vestrel could not start
            </Text>
            <Text style={styles.message}>{state.message}</Text>
            <Button mode="contained" onPress={() => void startup.run()}>
              Try again
            </Button>
          </View>
        ) : (
          <View style={styles.centre} testID="startup-waiting">
            <ActivityIndicator />
          </View>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: palette.background },
  title: { fontWeight: '700', color: palette.ink, marginBottom: 8 },
  message: { color: palette.muted, textAlign: 'center', marginBottom: 16 },
});
