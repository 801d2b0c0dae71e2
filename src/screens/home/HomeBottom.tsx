/*
 * Draws the bottom of the home screen: the punch bar with its sync line, and two dialogs. Nothing
 * here holds state of its own; what is visible follows from the props, and each tap goes back
 * through a callback. The owner must therefore change the state before a dialog closes or the
 * button switches between in and out.
 */
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Icon, Portal, Text } from 'react-native-paper';
import { BigActionButton, PunchBar } from '../../ui/components';
import { toneColours } from '../../ui/status';
import { palette, textSize } from '../../ui/theme';
import type { PunchResult } from '../../services/punch';
import { punchResultTexts, syncStrip } from './homeDisplay';
import type { HomeState } from './homeState';

/**
 * One callback serves both directions: onPunch is the same for Punch In and Punch Out, and the
 * label comes from state.onShift alone. The receiver has to work out which punch is meant.
 */
export function HomePunchBar({ state, onPunch, onSyncNow }: { state: HomeState; onPunch(): void; onSyncNow(): void }) {
  const strip = syncStrip(state);
  // An open shift can be punched out even when canPunch is false. In the Punch In branch onShift
  // is false, so enabled there comes down to canPunch, and without it the button gets no handler.
  const enabled = state.onShift || state.canPunch;
  const button = state.onShift ? (
    <BigActionButton label="Punch Out" icon="logout" variant="outline" onPress={onPunch} />
  ) : (
    <BigActionButton label="Punch In" icon="fingerprint" variant="primary" onPress={enabled ? onPunch : undefined} />
  );
  // The strip's kind picks at most one icon. "Sync now" is offered while records wait, and for an
  // unknown state only if counting the pending records failed; an unknown state without that
  // failure shows just the icon and text.
  const line = (
    <View style={styles.strip} testID="sync-strip">
      {strip.kind === 'syncing' ? <ActivityIndicator size={12} /> : null}
      {strip.kind === 'synced' ? <Icon source="check" size={16} color={toneColours.ok.main} /> : null}
      {strip.kind === 'waiting' ? <Icon source="cloud-upload-outline" size={16} color={toneColours.warn.main} /> : null}
      {strip.kind === 'unknown' ? <Icon source="cloud-question-outline" size={16} color={palette.grey} /> : null}
      <Text variant="bodySmall" style={styles.stripText}>
        {strip.text}
      </Text>
      {strip.kind === 'waiting' || (strip.kind === 'unknown' && state.pendingCountFailed) ? (
        <Button compact onPress={onSyncNow} labelStyle={styles.syncLabel} style={styles.syncButton}>
          Sync now
        </Button>
      ) : null}
    </View>
  );
  return <PunchBar button={button} statusLine={line} />;
}

export function PunchResultDialog({ result, onClose }: { result: PunchResult | null; onClose(): void }) {
  // A null result gives null texts, which is also what hides the dialog, so there is no separate
  // open flag to keep in step.
  const texts = result ? punchResultTexts(result) : null;
  return (
    <Portal>
      <Dialog visible={texts !== null} onDismiss={onClose} testID="punch-result-dialog" style={styles.dialog}>
        <Dialog.Title style={result?.mocked ? styles.warning : undefined}>{texts?.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{texts?.body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose}>OK</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * Dismissing the dialog by a tap outside or the back button answers false, the same as Cancel, so
 * the caller gets an answer whichever way it is closed.
 */
export function BatteryDialog({ visible, onAnswer }: { visible: boolean; onAnswer(allow: boolean): void }) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)} style={styles.dialog}>
        <Dialog.Title>🔋 Background Protection</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">
            Please exempt Ombrin HR from battery optimization. This prevents Android from stopping location tracking
            when the screen is off.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button onPress={() => onAnswer(true)}>Allow Exemption</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: 32, gap: 6 },
  stripText: { color: palette.muted },
  syncButton: { marginLeft: 2 },
  syncLabel: { marginVertical: 4, marginHorizontal: 8, fontSize: textSize(13) },
  dialog: { backgroundColor: palette.surface, maxWidth: 420, alignSelf: 'center', width: '88%' },
  warning: { color: toneColours.danger.main },
});
