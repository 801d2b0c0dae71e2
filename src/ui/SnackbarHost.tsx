import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import type { SnackbarService, SnackTone } from './snackbar';
import { palette } from './theme';
import { useControllerState } from './useControllerState';

// Each tone's text keeps 4.5:1 on its fill: white on the green and the red, ink on the light coral.
const toneLook: Record<SnackTone, { style?: object; text?: string }> = {
  plain: {},
  success: { style: { backgroundColor: palette.snackSuccess }, text: '#FFFFFF' },
  failure: { style: { backgroundColor: palette.snackFailure }, text: '#FFFFFF' },
  accent: { style: { backgroundColor: palette.snackAccent }, text: palette.ink },
};

/** Draws the service's current message above the shown screen's bottom bars; the service times it out. */
export function SnackbarHost({ service }: { service: SnackbarService }) {
  const snack = useControllerState(service);
  const bottom = useControllerState(service.bottomBars);
  const look = snack ? toneLook[snack.tone] : {};
  // Each message is drawn afresh, so the same words shown twice are read out twice.
  const [drawn, setDrawn] = useState(0);
  if (snack && snack.id !== drawn) setDrawn(snack.id);
  // The message appears inside a region that is always there: one that appears together with its
  // words is often not read out.
  return (
    <View aria-live="polite" pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <Snackbar
        key={drawn}
        visible={snack !== null}
        onDismiss={() => service.dismiss(snack?.id)}
        duration={Number.POSITIVE_INFINITY}
        style={look.style}
        theme={look.text ? { colors: { inverseOnSurface: look.text } } : undefined}
        // A bar already keeps clear of the device's bottom inset.
        wrapperStyle={bottom > 0 ? { bottom, paddingBottom: 0 } : undefined}
        testID="snackbar"
      >
        {snack?.message ?? ''}
      </Snackbar>
    </View>
  );
}
