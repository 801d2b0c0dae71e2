import type { ComponentPropsWithRef } from 'react';
import { View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';
import { fieldStyles } from './FormTextInput';

type Props = Omit<ComponentPropsWithRef<typeof TextInput>, 'mode' | 'error' | 'label'> & {
  label: string;
  /** The field's check message; none while it passes. */
  error?: string | null;
};

/** An outlined field of a dialog's form, white, with its check message in red under it, announced as it appears. */
export function FormField({ label, error, style, ...props }: Props) {
  const failing = error !== undefined && error !== null;
  return (
    <View>
      {/* The floating label is drawn apart from the input: the input is named by the same words. */}
      <TextInput
        mode="outlined"
        label={label}
        aria-label={label}
        error={failing}
        style={[fieldStyles.field, style]}
        {...props}
      />
      <HelperText type="error" visible={failing} role="alert">
        {error ?? ''}
      </HelperText>
    </View>
  );
}
