/*
 * Lists the locations and lets them be added, edited and removed. The controller's state holds the
 * form's text, its errors and which dialog is open, and the screen only draws these and reports
 * input back. One dialog serves for adding and editing, told apart by state.editing. Removal goes
 * through a confirmation whose answer, yes or no, is passed to the controller.
 */
import { StyleSheet, View } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { AddFab, ConfirmDialog, FormDialog, FormField, ListCard, LoadedList, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { brandTeal } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { ChoiceMenu } from './ChoiceMenu';
import {
  GEOFENCE_TEXTS,
  GeofenceMasterController,
  isDepotType,
  LOCATION_TYPES,
  locationSubtitle,
  type LocationField,
} from './geofenceMasterController';

/**
 * Limits FIELDS to these two numeric layouts. Rows that name neither pass undefined to FormField.
 */
type Keyboard = 'decimal-pad' | 'number-pad';
/**
 * The order matters beyond looks, because the form splits this array by position. The first two
 * rows go above the type menu and the remaining four below it, so a row inserted at the start
 * would push the name under the menu.
 */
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
  // Changes the dialog's title and locks the id input, so an existing location keeps its key while
  // the other fields stay open to change.
  const editing = state.editing !== null;
  // A plain function called through map, not a component. A component type created inside the
  // render would be new each time, and React would remount its input and drop the focus after a
  // keystroke. The row's field is renamed to name because the function itself is called field.
  const field = ({ field: name, label, keyboard }: (typeof FIELDS)[number]) => (
    <FormField
      key={name}
      label={label}
      value={state.form[name]}
      onChangeText={(text) => controller.setField(name, text)}
      keyboardType={keyboard}
      autoCapitalize={name === 'id' ? 'none' : 'sentences'}
      error={state.errors[name]}
      disabled={editing && name === 'id'}
      testID={`location-field-${name}`}
    />
  );

  // The icon and badge colour of a row both depend on isDepotType, so depots stand out from other
  // locations. The same two calls to FIELDS.slice in the dialog must keep meeting at one index, or
  // a field would be missing or appear twice.
  return (
    <View style={styles.page} testID="screen-GeofenceMasterScreen" role="main">
      <ScreenBar title={GEOFENCE_TEXTS.title} onBack={() => navigation.goBack()} />
      <LoadedList
        loading={state.loading}
        items={state.locations}
        emptyText={GEOFENCE_TEXTS.empty}
        keyOf={(site) => site.id}
        contentStyle={styles.list}
        renderItem={(item) => (
          <ListCard
            icon={isDepotType(item.type) ? 'warehouse' : 'domain'}
            badgeColour={isDepotType(item.type) ? brandTeal : '#0A606A'}
            title={item.name}
            subtitle={locationSubtitle(item)}
            onDelete={() => controller.remove(item)}
            testID={`location-${item.id}`}
            onOpen={() => controller.openEdit(item)}
          />
        )}
      />
      <AddFab label="Add location" onPress={() => controller.openAdd()} />
      <FormDialog
        visible={state.dialogOpen}
        title={editing ? GEOFENCE_TEXTS.editTitle : GEOFENCE_TEXTS.addTitle}
        onCancel={() => controller.closeDialog()}
        onSave={() => void controller.save()}
      >
        {FIELDS.slice(0, 2).map(field)}
        <ChoiceMenu
          label="Location Type"
          choices={LOCATION_TYPES}
          value={state.selectedType}
          onChange={(v) => controller.setType(v)}
        />
        <View style={styles.gap} />
        {FIELDS.slice(2).map(field)}
      </FormDialog>
      <ConfirmDialog
        visible={state.confirmingRemove !== null}
        title={GEOFENCE_TEXTS.deleteTitle}
        text={GEOFENCE_TEXTS.deleteText}
        confirmLabel="Remove"
        onAnswer={(yes) => void controller.answerRemove(yes)}
      />
    </View>
  );
}

/**
 * The gap separates the type menu from the inputs under it.
 */
const styles = StyleSheet.create({
  ...adminStyles,
  gap: { height: 12 },
});
