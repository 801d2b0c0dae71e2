import { Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette } from '../theme';
import { cardShadow } from './PanelCard';
import { SectionLabel } from './SectionLabel';

export interface ActivityListCardProps {
  title: string;
  rows: readonly ReactNode[];
  action?: ReactNode;
}

export function ActivityListCard({ title, rows, action }: ActivityListCardProps) {
  return (
    <View style={styles.card}>
      <View style={styles.header}>
        <SectionLabel text={title} />
        {action ?? null}
      </View>
      <View style={styles.line} />
      {rows.length === 0 ? (
        <Text variant="bodyMedium" style={styles.empty}>
          Nothing yet
        </Text>
      ) : (
        rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? <View testID="activity-divider" style={styles.divider} /> : null}
            {row}
          </Fragment>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderRadius: 14, overflow: 'hidden', ...cardShadow },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 10,
    minHeight: 44,
  },
  line: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.border, marginLeft: 14 },
  empty: { textAlign: 'center', color: palette.muted, paddingVertical: 20 },
});
