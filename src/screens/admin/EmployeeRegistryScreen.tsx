import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { AddFab, ConfirmDialog, FormDialog, FormField, ListCard, LoadedList, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { toneColours } from '../../ui/status';
import { brandTeal, errorRed } from '../../ui/theme';
import { useControllerState } from '../../ui/useControllerState';
import { Role, TrackingType } from '../../data/records/codes';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { ChoiceMenu } from './ChoiceMenu';
import {
  canDelete,
  DUTY_CHOICES,
  EmployeeRegistryController,
  employeeSubtitle,
  REGISTRY_TEXTS,
  ROLE_CHOICES,
  type EmployeeField,
} from './employeeRegistryController';

const FIELDS: { field: EmployeeField; label: string; keyboard?: 'phone-pad'; secure?: boolean }[] = [
  { field: 'id', label: 'Employee ID / Username' },
  { field: 'name', label: 'Full Name' },
  { field: 'designation', label: 'Designation' },
  { field: 'phone', label: 'Phone Number', keyboard: 'phone-pad' },
  { field: 'password', label: 'Login Password', secure: true },
];

export function EmployeeRegistryScreen() {
  const { store, api } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  const controller = useScreenController(() => new EmployeeRegistryController({ store, api, snackbar }));
  const state = useControllerState(controller);

  return (
    <View style={styles.page} testID="screen-EmployeeRegistryScreen">
      <ScreenBar title={REGISTRY_TEXTS.title} onBack={() => navigation.goBack()} />
      <LoadedList
        loading={state.loading}
        header={
          state.showingLocalCopy ? (
            <View style={styles.banner} testID="registry-offline">
              <Text style={styles.bannerText}>{REGISTRY_TEXTS.offlineBanner}</Text>
            </View>
          ) : null
        }
        items={state.employees}
        emptyText={REGISTRY_TEXTS.empty}
        keyOf={(employee) => employee.id}
        contentStyle={styles.list}
        renderItem={(item) => (
          <ListCard
            icon={item.role === Role.ADMIN ? 'shield-account' : 'account'}
            badgeColour={item.role === Role.ADMIN ? brandTeal : '#0A4F55'}
            title={item.name}
            subtitle={employeeSubtitle(item, state.depots)}
            onDelete={canDelete(item) ? () => controller.deleteEmployee(item) : undefined}
            testID={`employee-${item.id}`}
          />
        )}
      />
      <AddFab label="Add employee" onPress={() => controller.openAddEmployee()} />
      <FormDialog
        visible={state.dialogOpen}
        title={REGISTRY_TEXTS.addTitle}
        onCancel={() => controller.closeDialog()}
        onSave={() => void controller.saveNewEmployee()}
      >
        {FIELDS.map(({ field, label, keyboard, secure }) => (
          <FormField
            key={field}
            label={label}
            value={state.form[field]}
            onChangeText={(text) => controller.setField(field, text)}
            keyboardType={keyboard}
            secureTextEntry={secure}
            autoCapitalize={field === 'name' || field === 'designation' ? 'words' : 'none'}
            error={state.errors[field]}
            testID={`employee-field-${field}`}
          />
        ))}
        <ChoiceMenu
          label="Access Role"
          choices={ROLE_CHOICES}
          value={state.newRole}
          onChange={(v) => controller.setRole(v)}
        />
        <ChoiceMenu
          label="Duty Type"
          choices={DUTY_CHOICES}
          value={state.newDutyType}
          onChange={(v) => controller.setDutyType(v)}
        />
        {state.newDutyType === TrackingType.STATIONED ? (
          state.depots.length > 0 ? (
            <ChoiceMenu
              label="Assigned Depot/Warehouse"
              choices={state.depots.map((d) => ({ label: d.name, value: d.id }))}
              value={state.newDepotId}
              onChange={(v) => controller.setDepot(v)}
            />
          ) : (
            <Text style={styles.warning}>{REGISTRY_TEXTS.noDepotWarning}</Text>
          )
        ) : null}
      </FormDialog>
      <ConfirmDialog
        visible={state.confirmingDelete !== null}
        title={REGISTRY_TEXTS.deleteTitle}
        text={REGISTRY_TEXTS.deleteText}
        confirmLabel="Delete"
        onAnswer={(yes) => void controller.answerDelete(yes)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  ...adminStyles,
  banner: {
    backgroundColor: toneColours.warn.tint,
    borderBottomWidth: 1,
    borderColor: toneColours.warn.main,
    padding: 12,
  },
  bannerText: { color: toneColours.warn.text, fontWeight: '600' },
  warning: { color: errorRed, marginTop: 12 },
});
