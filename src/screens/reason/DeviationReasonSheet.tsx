import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { FormField } from '../../ui/components';
import { toneColours, withOpacity } from '../../ui/status';
import { errorRed, palette } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { REASON_SHEET_TEXTS as T, type DeviationReasonController } from './deviationReasonController';

const warn = toneColours.warn;
const brand = toneColours.brand;

/** A modal that neither a tap outside nor the back action closes: only a submitted reason does. */
export function DeviationReasonSheet({ controller }: { controller: DeviationReasonController }) {
  const state = useControllerState(controller);
  const hasVoiceNote = state.audioPath !== null && !state.isRecording;

  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} style={styles.dialog} testID="reason-sheet">
        <Dialog.Title style={styles.title}>{T.title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <Text style={styles.lead}>{T.lead}</Text>
            <View style={styles.timeChip}>
              <Text style={styles.timeText} testID="reason-time">
                {controller.timeLine()}
              </Text>
            </View>

            {state.isRecording ? (
              <Button
                mode="contained-tonal"
                buttonColor={toneColours.danger.tint}
                textColor={errorRed}
                icon={() => <View style={styles.redDot} />}
                onPress={() => void controller.stopVoiceNote()}
                style={styles.voiceButton}
                testID="reason-stop"
              >
                {T.recording}
              </Button>
            ) : hasVoiceNote ? (
              <View style={styles.noteRow} testID="reason-voice-note">
                <IconButton
                  icon={state.isPlaying ? 'stop' : 'play'}
                  mode="contained-tonal"
                  iconColor={brand.main}
                  containerColor={brand.tint}
                  accessibilityLabel={state.isPlaying ? 'Stop the voice note' : 'Play the voice note'}
                  onPress={() => void controller.toggleVoiceNotePlayback()}
                  testID="reason-play"
                />
                <Text style={styles.noteLabel}>{T.voiceNote}</Text>
                <IconButton
                  icon="delete-outline"
                  iconColor={errorRed}
                  accessibilityLabel="Delete the voice note"
                  onPress={() => void controller.deleteVoiceNote()}
                  testID="reason-delete"
                />
              </View>
            ) : (
              <Button
                mode="outlined"
                icon="microphone"
                onPress={() => void controller.startVoiceNote()}
                style={styles.voiceButton}
                testID="reason-speak"
              >
                {T.speak}
              </Button>
            )}

            {state.isTranslating ? (
              <View style={styles.translating}>
                <ActivityIndicator size={16} />
                <Text style={styles.muted}>{T.translating}</Text>
              </View>
            ) : null}

            {state.regionalText !== null ? (
              <View style={styles.recognized} testID="reason-regional">
                <Text style={styles.recognizedHeading}>{T.recognizedHeading}</Text>
                <Text style={styles.recognizedText}>{state.regionalText}</Text>
              </View>
            ) : null}

            {state.speechHint !== null ? (
              <Text style={styles.hint} testID="reason-speech-hint" aria-live="polite">
                {state.speechHint}
              </Text>
            ) : null}

            <FormField
              label={T.reasonLabel}
              placeholder={T.reasonHint}
              value={state.reason}
              onChangeText={(text) => controller.setReason(text)}
              multiline
              numberOfLines={2}
              error={state.reasonError}
              testID="reason-field"
            />
            {state.saveError !== null ? (
              <Text style={styles.saveError} testID="reason-save-error" role="alert">
                {state.saveError}
              </Text>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button
            mode="contained"
            disabled={state.isRecording || state.isTranslating}
            loading={state.submitting}
            onPress={() => void controller.submitReason()}
            testID="reason-submit"
          >
            {T.submit}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center', maxHeight: '90%' },
  title: { fontWeight: '700', color: palette.ink },
  scrollArea: { paddingHorizontal: 0, borderColor: 'transparent' },
  body: { paddingHorizontal: 24, paddingBottom: 4 },
  lead: { color: palette.ink, marginBottom: 10 },
  timeChip: {
    alignSelf: 'flex-start',
    backgroundColor: warn.tint,
    borderColor: withOpacity(warn.main, 0.28),
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 14,
  },
  timeText: { color: warn.text, fontWeight: '600', fontVariant: ['tabular-nums'] },
  voiceButton: { alignSelf: 'stretch', marginBottom: 10 },
  redDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: errorRed },
  noteRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: palette.border,
    borderRadius: 12,
    paddingRight: 4,
    marginBottom: 10,
  },
  noteLabel: { flex: 1, fontWeight: '600', color: palette.ink },
  translating: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 },
  muted: { color: palette.muted },
  recognized: { backgroundColor: brand.tint, borderRadius: 10, padding: 10, marginBottom: 10 },
  recognizedHeading: { color: brand.text, fontWeight: '700', marginBottom: 4 },
  recognizedText: { color: palette.ink },
  hint: { color: warn.text, marginBottom: 10 },
  saveError: { color: errorRed },
});
