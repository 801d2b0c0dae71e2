/*
 * Lets an administrator choose a tracking interval from a fixed set of choices and save it.
 * Choosing only calls the controller's select, and nothing is saved from here until the button
 * calls save. The menu and button both read the controller's state, so the screen keeps no copy of
 * the choice.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { LoadingPane, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { ChoiceMenu } from './ChoiceMenu';
import { INTERVAL_CHOICES, TRACKING_TEXTS, TrackingConfigController } from './trackingConfigController';

export function TrackingConfigScreen() {
  const { store, api } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new TrackingConfigController({ store, api, snackbar }));
  // The menu's value comes from selectedInterval here, so a choice shows up only once the
  // controller has put it into the state.
  const state = useControllerState(controller);

  // The form is held back until loading ends, so no interval can be picked before then. While
  // state.saving is true the button shows a spinner and is disabled, which keeps a second tap from
  // starting another save.
  return (
    <View style={styles.page} testID="screen-TrackingConfigScreen" role="main">
      <ScreenBar title={TRACKING_TEXTS.title} onBack={() => navigation.goBack()} />
      {state.loading ? (
        <LoadingPane />
      ) : (
        <View style={styles.column}>
          <Text variant="titleMedium" style={styles.heading}>
            {TRACKING_TEXTS.heading}
          </Text>
          <Text style={styles.explanation}>{TRACKING_TEXTS.explanation}</Text>
          <Card mode="outlined" style={styles.card}>
            <Card.Content>
              <ChoiceMenu
                choices={INTERVAL_CHOICES}
                value={state.selectedInterval}
                onChange={(v) => controller.select(v)}
                underline={false}
                testID="tracking-interval"
              />
            </Card.Content>
          </Card>
          <Button
            mode="contained"
            loading={state.saving}
            disabled={state.saving}
            onPress={() => void controller.save()}
            style={styles.save}
          >
            {TRACKING_TEXTS.save}
          </Button>
        </View>
      )}
    </View>
  );
}

/**
 * The line height goes through textSize, as font sizes do in the other screens. The page and card
 * styles come from adminStyles.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  column: { padding: 20 },
  heading: { fontWeight: '700', color: palette.ink },
  explanation: { color: palette.muted, marginTop: 8, marginBottom: 16, lineHeight: textSize(20) },
  save: { marginTop: 20 },
});
