import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Dialog,
  FAB,
  HelperText,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../app/AppContext';
import type { Navigation } from '../../app/navigation';
import { useSnackbar } from '../../app/snackbar';
import { brandTeal, errorRed } from '../../app/theme';
import { useControllerState } from '../../app/useControllerState';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { AdminCard } from './AdminCard';
import { ChoiceMenu } from './ChoiceMenu';
import {
  GEOFENCE_TEXTS,
  GeofenceMasterController,
  isDepotType,
  LOCATION_TYPES,
  locationSubtitle,
  type LocationField,
} from './geofenceMasterController';

type Keyboard = 'decimal-pad' | 'number-pad';
const FIELDS: { field: LocationField; label: string; keyboard?: Keyboard }[] = [
  { field: 'id', label: 'Location ID (Unique Key)' },
  { field: 'name', label: 'Location / Client Name' },
  { field: 'latitude', label: 'Latitude (e.g. 19.076)', keyboard: 'decimal-pad' },
  { field: 'longitude', label: 'Longitude (e.g. 72.877)', keyboard: 'decimal-pad' },
  { field: 'radius', label: 'Fence Radius (in Meters, e.g. 100)', keyboard: 'number-pad' },
  { field: 'address', label: 'Physical Address' },
];

export function GeofenceMasterScreen() {
  const { store, api } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new GeofenceMasterController({ store, api, snackbar }));
  const state = useControllerState(controller);
  const field = ({ field: name, label, keyboard }: (typeof FIELDS)[number]) => (
    <View key={name}>
      <TextInput
        mode="outlined"
        label={label}
        value={state.form[name]}
        onChangeText={(text) => controller.setField(name, text)}
        keyboardType={keyboard}
        autoCapitalize={name === 'id' ? 'none' : 'sentences'}
        error={state.errors[name] !== undefined}
        style={styles.input}
        testID={`location-field-${name}`}
      />
      <HelperText type="error" visible={state.errors[name] !== undefined}>
        {state.errors[name] ?? ''}
      </HelperText>
    </View>
  );

  return (
    <View style={styles.page} testID="screen-GeofenceMasterScreen">
      <Appbar.Header style={styles.bar}>
        <Appbar.Action icon="arrow-left" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title={GEOFENCE_TEXTS.title} />
      </Appbar.Header>
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      ) : state.locations.length === 0 ? (
        <View style={styles.centre}>
          <Text style={styles.muted}>{GEOFENCE_TEXTS.empty}</Text>
        </View>
      ) : (
        <FlatList
          data={state.locations}
          keyExtractor={(site) => site.id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <AdminCard
              icon={isDepotType(item.type) ? 'warehouse' : 'domain'}
              badgeColour={isDepotType(item.type) ? brandTeal : '#0A606A'}
              title={item.name}
              subtitle={locationSubtitle(item)}
              onDelete={() => controller.remove(item)}
              deleteLabel={`Delete ${item.name}`}
              testID={`location-${item.id}`}
            />
          )}
        />
      )}
      <FAB
        icon="plus"
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => controller.openAdd()}
        accessibilityLabel="Add location"
      />
      <Portal>
        <Dialog visible={state.dialogOpen} onDismiss={() => controller.closeDialog()} style={styles.dialog}>
          <Dialog.Title>{GEOFENCE_TEXTS.addTitle}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView keyboardShouldPersistTaps="handled">
              {FIELDS.slice(0, 2).map(field)}
              <ChoiceMenu
                label="Location Type"
                choices={LOCATION_TYPES}
                value={state.selectedType}
                onChange={(v) => controller.setType(v)}
              />
              <View style={styles.gap} />
              {FIELDS.slice(2).map(field)}
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => controller.closeDialog()}>Cancel</Button>
            <Button onPress={() => void controller.save()}>Save</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={state.confirmingRemove !== null} onDismiss={() => void controller.answerRemove(false)}>
          <Dialog.Title>{GEOFENCE_TEXTS.deleteTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{GEOFENCE_TEXTS.deleteText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => void controller.answerRemove(false)}>Cancel</Button>
            <Button textColor={errorRed} onPress={() => void controller.answerRemove(true)}>
              Remove
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  ...adminStyles,
  gap: { height: 12 },
});
