import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { LinearGradient } from 'expo-linear-gradient';
import { brandGradient, palette } from '../theme';

export function BrandMark() {
  return (
    <View style={styles.column}>
      <LinearGradient colors={brandGradient} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.square}>
        <Icon source="map-marker" size={40} color="#FFFFFF" />
      </LinearGradient>
      <Text variant="headlineMedium" style={styles.name}>
        Ombrin Vestrel
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  square: { width: 72, height: 72, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  name: { fontWeight: '700', color: palette.ink, marginTop: 12 },
});
