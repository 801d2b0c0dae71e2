import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { toneColours, withOpacity, type OmbrinStatus } from '../status';
import { PulseDot } from './PulseDot';

export interface StatusCardProps {
  tone: OmbrinStatus;
  title: string;
  subtitle?: string;
  icon?: ComponentProps<typeof Icon>['source'];
  pulse?: boolean;
}

export function StatusCard({ tone, title, subtitle, icon, pulse = false }: StatusCardProps) {
  const colours = toneColours[tone];
  const leading = pulse ? (
    <PulseDot colour={colours.main} />
  ) : icon ? (
    <Icon source={icon} size={22} color={colours.main} testID="status-card-icon" />
  ) : null;
  return (
    <View style={[styles.card, { backgroundColor: colours.tint, borderColor: withOpacity(colours.main, 0.28) }]}>
      {leading ? <View style={styles.leading}>{leading}</View> : null}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: colours.text }]}>{title}</Text>
        {subtitle ? (
          // At full strength: faded, the brand and neutral tones' subtitles fall below 4.5:1 on their tints.
          <Text variant="bodySmall" style={{ color: colours.text }}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, borderWidth: 1, padding: 14 },
  leading: { marginRight: 12, minWidth: 9, alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontWeight: '700' },
});
