/*
 * Shows compliance violations as a scrolling list of cards, with separate views for loading, a
 * failed load and an empty result. The controller owns the state: violations pass through
 * exceptionCard into display-ready cards, which ViolationCard draws without further lookups. Voice
 * notes share one state.voiceNote for the whole screen, so every play button compares its own id
 * with it to decide how it looks. Taps and pulls go back to the controller, and the screen changes
 * only when new state arrives.
 */
import { useMemo } from 'react';
import { FlatList, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Icon, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { HintTooltip, LoadingPane, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { toneColours, withOpacity } from '../../ui/status';
import { brandTeal, palette, textSize } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { IconMessage } from './IconMessage';
import {
  ComplianceExceptionsController,
  EXCEPTION_TEXTS,
  exceptionCard,
  type ExceptionCard,
  type ExceptionsState,
} from './complianceExceptionsController';

/**
 * Accent of a severe violation. Every accent used by ViolationCard also has to be a key of
 * accentText, or the chip's label would get no colour.
 */
const RED = '#D4382F';
const ORANGE = '#F57C00';
/**
 * Colours the icon of a failed load only. It is not a card accent, so accentText has no entry for
 * it.
 */
const AMBER = '#B5820A';
// The accents' words in darker shades of them, which keep 4.5:1 on the chip's tint.
const accentText = { [RED]: toneColours.danger.text, [ORANGE]: '#9A3412' };

/**
 * Passed down to the cards so that they can show and switch playback without knowing the
 * controller. One toggle serves for both starting and stopping, and current is null while no note
 * is active.
 */
interface VoiceNoteControl {
  current: ExceptionsState['voiceNote'];
  toggle(id: string): void;
}

/**
 * With id "a", a null current or one for note "b" gives the play icon. A current of "a" that is
 * not yet playing gives the stop icon with a spinner, and once playing is true the spinner goes.
 * The button stays pressable during the spinner, so toggle can be called before playback begins.
 */
function VoiceNoteButton({ id, control }: { id: string; control: VoiceNoteControl }) {
  const mine = control.current?.id === id;
  return (
    <Button
      mode="text"
      compact
      icon={mine ? 'stop' : 'play'}
      loading={mine && !control.current?.playing}
      onPress={() => control.toggle(id)}
      style={styles.voiceButton}
      testID={`voice-note-${id}`}
    >
      {mine ? EXCEPTION_TEXTS.stopVoiceNote : EXCEPTION_TEXTS.playVoiceNote}
    </Button>
  );
}

/**
 * Empty strings and null decide what is drawn: empty details or regionalText leave no gap, and a
 * null voiceNoteId leaves out the button. An empty reason is different, as it is replaced by the
 * noReason text. Everything in the box, the voice note included, depends on showJustification.
 */
function ViolationCard({ card, voiceNote }: { card: ExceptionCard; voiceNote: VoiceNoteControl }) {
  // One accent drives the border at 30% opacity, the chip's fill at 15% and, through accentText,
  // the label.
  const accent = card.severe ? RED : ORANGE;
  return (
    <View style={[styles.violation, { borderColor: withOpacity(accent, 0.3) }]} testID={`violation-${card.code}`}>
      <View style={[styles.chip, { backgroundColor: withOpacity(accent, 0.15) }]}>
        <Text style={[styles.chipText, { color: accentText[accent] }]}>{card.label}</Text>
      </View>
      <Text style={styles.employee}>{card.employee}</Text>
      {card.details !== '' ? <Text style={styles.grey}>{card.details}</Text> : null}
      <View style={styles.timeRow}>
        <Icon source="clock-outline" size={14} color={palette.muted} />
        <Text style={[styles.grey, styles.time]}>{card.time}</Text>
      </View>
      {card.showJustification ? (
        <View style={styles.box}>
          <Text style={styles.boxTitle}>{EXCEPTION_TEXTS.justification}</Text>
          {card.reason !== '' ? (
            <Text style={styles.reason}>{card.reason}</Text>
          ) : (
            <Text style={styles.noReason}>{EXCEPTION_TEXTS.noReason}</Text>
          )}
          {card.regionalText !== '' ? (
            <>
              <Text style={[styles.boxTitle, styles.boxHeading]}>{EXCEPTION_TEXTS.regionalNote}</Text>
              <Text style={styles.reason}>{card.regionalText}</Text>
            </>
          ) : null}
          {card.voiceNoteId !== null ? <VoiceNoteButton id={card.voiceNoteId} control={voiceNote} /> : null}
        </View>
      ) : null}
    </View>
  );
}

export function ComplianceExceptionsScreen() {
  const { api, platform } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(
    () => new ComplianceExceptionsController({ api, audio: platform.audio, snackbar }),
  );
  const state = useControllerState(controller);
  // Keyed on the violations array alone, so starting a voice note does not rebuild the cards. This
  // relies on the controller replacing the array when its contents change, since an in-place edit
  // would leave old cards on screen.
  const cards = useMemo(() => state.violations.map(exceptionCard), [state.violations]);
  // Rows depend on this as well as on their card. The cards array keeps its identity when a note
  // starts or stops, which is why the list also receives state.voiceNote as extraData.
  const voiceNote: VoiceNoteControl = {
    current: state.voiceNote,
    // The promise is deliberately not awaited, because the buttons follow state.voiceNote and not
    // the call's result.
    toggle: (id) => void controller.toggleVoiceNote(id),
  };
  // Shared by the list and the ScrollView around the messages, so pulling also works after a
  // failure or on an empty result. The refreshing flag stays false because progress is shown by
  // LoadingPane through state.loading.
  const pull = <RefreshControl refreshing={false} onRefresh={() => controller.refresh()} />;

  // Loading wins over everything, then an error, then the empty message. A failed load therefore
  // shows its error even if the state still holds violations.
  return (
    <View style={styles.page} testID="screen-ComplianceExceptionsScreen" role="main">
      <ScreenBar title={EXCEPTION_TEXTS.title} onBack={() => navigation.goBack()}>
        <HintTooltip title={EXCEPTION_TEXTS.refresh}>
          <Appbar.Action
            icon="refresh"
            disabled={state.loading}
            onPress={() => controller.refresh()}
            accessibilityLabel={EXCEPTION_TEXTS.refresh}
          />
        </HintTooltip>
      </ScreenBar>
      {state.loading ? (
        <LoadingPane />
      ) : state.loadError !== null || state.violations.length === 0 ? (
        <ScrollView contentContainerStyle={styles.grow} refreshControl={pull}>
          {state.loadError !== null ? (
            <IconMessage
              icon="cloud-off-outline"
              colour={AMBER}
              alert
              title={EXCEPTION_TEXTS.errorTitle}
              text={state.loadError}
            />
          ) : (
            <IconMessage
              icon="check-circle"
              colour={toneColours.ok.main}
              title={EXCEPTION_TEXTS.emptyTitle}
              text={EXCEPTION_TEXTS.emptyText}
            />
          )}
        </ScrollView>
      ) : (
        <FlatList
          data={cards}
          extraData={state.voiceNote}
          keyExtractor={(_card, index) => String(index)}
          renderItem={({ item }) => <ViolationCard card={item} voiceNote={voiceNote} />}
          contentContainerStyle={styles.list}
          refreshControl={pull}
        />
      )}
    </View>
  );
}

/**
 * The shared styles are spread first, so a key repeated here would win over theirs. The grow style
 * lets the ScrollView's content fill the screen, which gives IconMessage the height it needs to
 * centre itself. In the time row, time follows grey in the array so that its zero top margin
 * replaces grey's 2.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  grow: { flexGrow: 1 },
  violation: { backgroundColor: palette.surface, borderWidth: 1, borderRadius: 14, padding: 14, marginBottom: 10 },
  chip: { alignSelf: 'flex-start', borderRadius: 8, paddingHorizontal: 8, paddingVertical: 3, marginBottom: 8 },
  chipText: { fontWeight: '700', fontSize: textSize(11), letterSpacing: textSize(0.5) },
  employee: { fontWeight: '700', fontSize: textSize(15), color: palette.ink },
  grey: { color: palette.muted, fontSize: textSize(13), marginTop: 2 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  time: { marginTop: 0, marginLeft: 4 },
  box: { backgroundColor: palette.background, borderRadius: 8, padding: 10, marginTop: 10 },
  boxTitle: { color: brandTeal, fontWeight: '700', fontSize: textSize(12) },
  boxHeading: { marginTop: 10 },
  reason: { color: palette.ink, marginTop: 4 },
  noReason: { color: toneColours.warn.text, fontStyle: 'italic', marginTop: 4 },
  voiceButton: { alignSelf: 'flex-start', marginTop: 6, marginLeft: -8 },
});
