import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { toneColours } from '../status';

const warn = toneColours.warn;

export function TestModeBanner() {
  return (
    <View style={styles.strip}>
      <Icon source="flask-outline" size={18} color={warn.main} />
      <Text style={styles.text}>TEST MODE - geofence bypassed</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: warn.tint,
    paddingVertical: 8,
  },
  text: { color: warn.text, fontWeight: '700', marginLeft: 6 },
});
