import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { toneColours, type OmbrinStatus } from '../status';
import { palette } from '../theme';

export interface ActivityRowProps {
  title: string;
  subtitle: string;
  timeText: string;
  tone: OmbrinStatus;
}

export function ActivityRow({ title, subtitle, timeText, tone }: ActivityRowProps) {
  return (
    <View style={styles.row}>
      <View testID="activity-bar" style={[styles.bar, { backgroundColor: toneColours[tone].main }]} />
      <View style={styles.texts}>
        <Text style={styles.title}>{title}</Text>
        <Text variant="bodySmall" style={styles.subtitle}>
          {subtitle}
        </Text>
      </View>
      <Text variant="bodySmall" style={styles.time}>
        {timeText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10, paddingHorizontal: 14 },
  bar: { width: 3, height: 28, borderRadius: 2, marginRight: 12 },
  texts: { flex: 1 },
  title: { fontWeight: '700', color: palette.ink },
  subtitle: { color: palette.grey },
  time: { color: palette.muted, fontVariant: ['tabular-nums'], marginLeft: 8 },
});
