/*
 * Lets the user pick one value from a list. The parent owns the chosen value and gets each pick
 * through onChange; the component itself keeps just whether the list is open, so the field shows a
 * new label only after the parent passes the new value back.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Surface, Text } from 'react-native-paper';
import { brandTeal, palette, textSize } from '../../ui/theme';

export interface Choice {
  label: string;
  /**
   * Doubles as the React key, so it must be unique within one list.
   */
  value: string;
}

/**
 * A drop-down: the chosen label with an arrow; a tap unfolds the choices right under it. The list is
 * laid out in place rather than floated over the page: a floating menu tapped while its page was still
 * sliding in could not place itself and never showed.
 */
export function ChoiceMenu({
  label,
  choices,
  value,
  onChange,
  underline = true,
  testID,
}: {
  /**
   * With the label "Site" and the choice "North" the accessible name is "Site: North"; without a
   * label it is "North" alone.
   */
  label?: string;
  choices: readonly Choice[];
  value: string | null;
  onChange: (value: string) => void;
  underline?: boolean;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // A null or unknown value matches no choice and leaves the field's text empty.
  const chosen = choices.find((choice) => choice.value === value)?.label ?? '';
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Pressable
        style={[styles.field, underline && styles.underline]}
        onPress={() => setOpen(!open)}
        accessibilityRole="button"
        accessibilityLabel={label ? `${label}: ${chosen}` : chosen}
        accessibilityState={{ expanded: open }}
        testID={testID}
      >
        <Text style={styles.value}>{chosen}</Text>
        <Icon source={open ? 'menu-up' : 'menu-down'} size={22} color={palette.muted} />
      </Pressable>
      {open ? (
        <Surface style={styles.list} elevation={2} accessibilityRole="menu">
          {choices.map((choice) => (
            <Pressable
              key={choice.value}
              style={({ pressed }) => [styles.item, pressed && styles.pressed]}
              onPress={() => {
                // The list closes on a pick whatever the parent does with it; tapping the choice
                // already selected calls onChange as well.
                setOpen(false);
                onChange(choice.value);
              }}
              accessibilityRole="menuitem"
              accessibilityLabel={choice.label}
            >
              <Text style={[styles.itemText, choice.value === value && styles.selected]}>{choice.label}</Text>
            </Pressable>
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

/**
 * underline, pressed and selected are laid over a base style, so each holds only what differs from
 * it.
 */
const styles = StyleSheet.create({
  wrap: { marginTop: 8 },
  label: { fontSize: textSize(12), color: palette.muted },
  field: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  underline: { borderBottomWidth: 1, borderColor: palette.border },
  value: { flex: 1, fontSize: textSize(15), color: palette.ink },
  list: { backgroundColor: palette.surface, borderRadius: 8, marginTop: 4, paddingVertical: 4 },
  item: { paddingHorizontal: 14, paddingVertical: 12 },
  pressed: { backgroundColor: palette.background },
  itemText: { fontSize: textSize(15), color: palette.ink },
  selected: { color: brandTeal, fontWeight: '700' },
});
