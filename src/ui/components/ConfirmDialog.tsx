import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { errorRed } from '../theme';

/**
 * Asks before a step that cannot be undone: "Cancel", or `confirmLabel` in red. Dismissing it answers no.
 */
export function ConfirmDialog({
  visible,
  title,
  text,
  confirmLabel,
  onAnswer,
}: {
  visible: boolean;
  title: string;
  text: string;
  confirmLabel: string;
  onAnswer: (yes: boolean) => void;
}) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => onAnswer(false)}>
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.Content>
          <Text>{text}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => onAnswer(false)}>Cancel</Button>
          <Button textColor={errorRed} onPress={() => onAnswer(true)}>
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
