import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';
import { updateLabel, type UpdateInfo } from '../../services/updateCheck';
import { brandTeal, palette, textSize } from '../theme';
import { PanelCard } from './PanelCard';

export interface UpdateCardProps {
  update: UpdateInfo;
  onUpdate(): void;
  onNotNow(): void;
}

export const updateCardTitle = (update: UpdateInfo) => `Update available - ${updateLabel(update)}`;

export const updateCardText = (update: UpdateInfo) =>
  update.notes ?? `You are on build ${update.installedBuild}. Tap Update to install the newer one.`;

/** The offer of a newer build on the home screen. */
export function UpdateCard({ update, onUpdate, onNotNow }: UpdateCardProps) {
  return (
    <PanelCard>
      <View style={styles.row} testID="update-card">
        <View style={styles.icon}>
          <Icon source="cellphone-arrow-down" size={24} color={brandTeal} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>{updateCardTitle(update)}</Text>
          <Text variant="bodySmall" style={styles.text}>
            {updateCardText(update)}
          </Text>
        </View>
        <View style={styles.actions}>
          <Button
            mode="contained"
            compact
            onPress={onUpdate}
            labelStyle={styles.updateLabel}
            style={styles.update}
            testID="update-card-update"
          >
            Update
          </Button>
          <Button
            mode="text"
            compact
            textColor={palette.muted}
            onPress={onNotNow}
            labelStyle={styles.notNowLabel}
            testID="update-card-not-now"
          >
            Not now
          </Button>
        </View>
      </View>
    </PanelCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  title: { fontWeight: '700', color: palette.ink },
  text: { color: palette.muted, marginTop: 2 },
  actions: { marginLeft: 10, alignItems: 'center' },
  update: { borderRadius: 10 },
  updateLabel: { fontSize: textSize(13), marginVertical: 6, marginHorizontal: 12 },
  notNowLabel: { fontSize: textSize(12), marginVertical: 2 },
});
