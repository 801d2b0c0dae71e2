import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Menu, Text } from 'react-native-paper';
import { palette } from '../../app/theme';

export interface Choice {
  label: string;
  value: string;
}

/** A drop-down: the chosen label with an arrow, opening the list of choices. */
export function ChoiceMenu({
  label,
  choices,
  value,
  onChange,
  underline = true,
  testID,
}: {
  label?: string;
  choices: readonly Choice[];
  value: string | null;
  onChange: (value: string) => void;
  underline?: boolean;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // A menu opened while its page is still sliding in can fail to place itself and stay unseen; a
  // second tap then closes and reopens it, which places it again.
  const [generation, setGeneration] = useState(0);
  const press = () => {
    if (!open) return setOpen(true);
    setOpen(false);
    setGeneration((g) => g + 1); // a fresh menu, which measures its place anew
    setTimeout(() => setOpen(true), 0);
  };
  const chosen = choices.find((choice) => choice.value === value)?.label ?? '';
  return (
    <View style={styles.wrap}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Menu
        key={generation}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        anchor={
          <Pressable
            style={[styles.field, underline && styles.underline]}
            onPress={press}
            accessibilityRole="button"
            accessibilityLabel={label ? `${label}: ${chosen}` : chosen}
            testID={testID}
          >
            <Text style={styles.value}>{chosen}</Text>
            <Icon source="menu-down" size={22} color={palette.muted} />
          </Pressable>
        }
      >
        {choices.map((choice) => (
          <Menu.Item
            key={choice.value}
            title={choice.label}
            onPress={() => {
              setOpen(false);
              onChange(choice.value);
            }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: 8 },
  label: { fontSize: 12, color: palette.muted },
  field: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  underline: { borderBottomWidth: 1, borderColor: palette.border },
  value: { flex: 1, fontSize: 15, color: palette.ink },
});
