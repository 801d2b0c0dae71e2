import type { ComponentPropsWithRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { palette } from '../theme';

type Props = Omit<ComponentPropsWithRef<typeof TextInput>, 'mode' | 'error'> & {
  /** The field's check message; none while it passes. */
  error?: string | null;
};

/** An outlined field of a dialog's form, white, with its check message in red under it. */
export function FormField({ error, style, ...props }: Props) {
  const failing = error !== undefined && error !== null;
  return (
    <View>
      <TextInput mode="outlined" error={failing} style={[styles.input, style]} {...props} />
      <HelperText type="error" visible={failing}>
        {error ?? ''}
      </HelperText>
    </View>
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: palette.surface },
});
