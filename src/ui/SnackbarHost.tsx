import { Snackbar } from 'react-native-paper';
import type { SnackbarService, SnackTone } from './snackbar';
import { palette } from './theme';
import { useControllerState } from './useControllerState';

const toneStyle: Record<SnackTone, object | undefined> = {
  plain: undefined,
  success: { backgroundColor: palette.snackSuccess },
  failure: { backgroundColor: palette.snackFailure },
  accent: { backgroundColor: palette.snackAccent },
};

/** Draws the service's current message; the service times it out. */
export function SnackbarHost({ service }: { service: SnackbarService }) {
  const snack = useControllerState(service);
  return (
    <Snackbar
      visible={snack !== null}
      onDismiss={() => service.dismiss(snack?.id)}
      duration={Number.POSITIVE_INFINITY}
      style={snack ? toneStyle[snack.tone] : undefined}
      testID="snackbar"
    >
      {snack?.message ?? ''}
    </Snackbar>
  );
}
