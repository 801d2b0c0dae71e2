import type { ComponentPropsWithRef } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { palette, textSize } from '../theme';

type Props = Omit<ComponentPropsWithRef<typeof TextInput>, 'mode'>;

/** The app's text field: outlined, white on the page colour, teal when focused and red on error. */
export function FormTextInput({ style, outlineColor = palette.fieldBorder, ...props }: Props) {
  return <TextInput mode="outlined" outlineColor={outlineColor} style={[fieldStyles.field, style]} {...props} />;
}

/**
 * A picture in front of a field, there only for the eye: a screen reader would otherwise announce it as
 * a button named by its glyph, and the tab key would stop on it.
 */
export function decorativeFieldIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      forceTextInputFocus
      focusable={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    />
  );
}

// The toolkit's fields keep 16 px unless told: told, they grow with the reader's text size.
export const fieldStyles = StyleSheet.create({
  field: { backgroundColor: palette.surface, fontSize: textSize(16) },
});
