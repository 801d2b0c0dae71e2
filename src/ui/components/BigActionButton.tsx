import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Icon, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import type { OmbrinButtonVariant } from '../status';
import { brandGradient, errorRed, palette, textSize } from '../theme';

export interface BigActionButtonProps {
  label: string;
  /** Absent means disabled. */
  onPress?: () => void;
  icon: ComponentProps<typeof Icon>['source'];
  busy?: boolean;
  variant?: OmbrinButtonVariant;
}

export function BigActionButton({ label, onPress, icon, busy = false, variant = 'primary' }: BigActionButtonProps) {
  const enabled = onPress !== undefined && !busy;

  if (variant === 'outline') {
    return (
      <Button
        mode="outlined"
        icon={busy ? undefined : icon}
        loading={busy}
        disabled={!enabled}
        onPress={onPress}
        textColor={errorRed}
        style={styles.outline}
        contentStyle={styles.content}
        labelStyle={styles.label}
        accessibilityLabel={label}
      >
        {label}
      </Button>
    );
  }

  // A busy button ignores taps but keeps its gradient: greyed at 55 % its white spinner would vanish.
  const filled = enabled || busy;
  const contentColour = enabled ? '#FFFFFF' : 'rgba(255, 255, 255, 0.7)';
  const inner = busy ? (
    <ActivityIndicator color="#FFFFFF" size={28} testID="big-action-spinner" />
  ) : (
    <View style={styles.row}>
      <Icon source={icon} size={22} color={contentColour} />
      <Text
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[styles.label, styles.primaryLabel, { color: contentColour }]}
      >
        {label}
      </Text>
    </View>
  );
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={onPress}
      testID="big-action-button"
      style={[styles.primary, { opacity: filled ? 1 : 0.55 }]}
    >
      {filled ? (
        <LinearGradient
          colors={brandGradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.fill}
          testID="big-action-gradient"
        >
          {inner}
        </LinearGradient>
      ) : (
        <View style={[styles.fill, { backgroundColor: palette.disabledFill }]}>{inner}</View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  primary: { alignSelf: 'stretch', borderRadius: 16, overflow: 'hidden' },
  fill: { minHeight: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  label: { fontWeight: '700', fontSize: textSize(16) },
  primaryLabel: { marginLeft: 8, flexShrink: 1 },
  outline: { alignSelf: 'stretch', borderColor: palette.lightRedBorder, borderRadius: 16, backgroundColor: '#FFFFFF' },
  content: { minHeight: 56 },
});
