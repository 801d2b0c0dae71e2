import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { toneColours, type OmbrinStatus } from '../status';
import { palette } from '../theme';
import { PanelCard } from './PanelCard';
import { SectionLabel } from './SectionLabel';

export interface StatTileProps {
  label: string;
  value: string;
  unit?: string;
  tone?: OmbrinStatus;
}

export function StatTile({ label, value, unit, tone }: StatTileProps) {
  return (
    <PanelCard style={styles.tile}>
      <SectionLabel text={label} />
      <View style={styles.line}>
        <Text
          variant="headlineSmall"
          numberOfLines={1}
          ellipsizeMode="tail"
          style={[styles.value, { color: tone ? toneColours[tone].main : palette.ink }]}
        >
          {value}
        </Text>
        {unit ? (
          <Text variant="bodySmall" style={styles.unit}>
            {unit}
          </Text>
        ) : null}
      </View>
    </PanelCard>
  );
}

const styles = StyleSheet.create({
  tile: { flex: 1 },
  line: { flexDirection: 'row', alignItems: 'baseline', marginTop: 6 },
  value: { fontWeight: '700', fontVariant: ['tabular-nums'], flexShrink: 1 },
  unit: { color: palette.grey, marginLeft: 4 },
});
