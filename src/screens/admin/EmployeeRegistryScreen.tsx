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
import { toneColours } from '../../app/status';
import { brandTeal, errorRed } from '../../app/theme';
import { useControllerState } from '../../app/useControllerState';
import { Role, TrackingType } from '../../data/records/codes';
import { useScreenController } from '../useScreenController';
import { adminStyles } from './adminStyles';
import { AdminCard } from './AdminCard';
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
      <Appbar.Header style={styles.bar}>
        <Appbar.Action icon="arrow-left" onPress={() => navigation.goBack()} accessibilityLabel="Back" />
        <Appbar.Content title={REGISTRY_TEXTS.title} />
      </Appbar.Header>
      {state.loading ? (
        <View style={styles.centre}>
          <ActivityIndicator />
        </View>
      ) : (
        <View style={styles.body}>
          {state.showingLocalCopy ? (
            <View style={styles.banner} testID="registry-offline">
              <Text style={styles.bannerText}>{REGISTRY_TEXTS.offlineBanner}</Text>
            </View>
          ) : null}
          {state.employees.length === 0 ? (
            <View style={styles.centre}>
              <Text style={styles.muted}>{REGISTRY_TEXTS.empty}</Text>
            </View>
          ) : (
            <FlatList
              data={state.employees}
              keyExtractor={(employee) => employee.id}
              contentContainerStyle={styles.list}
              renderItem={({ item }) => (
                <AdminCard
                  icon={item.role === Role.ADMIN ? 'shield-account' : 'account'}
                  badgeColour={item.role === Role.ADMIN ? brandTeal : '#0A4F55'}
                  title={item.name}
                  subtitle={employeeSubtitle(item, state.depots)}
                  onDelete={canDelete(item) ? () => controller.deleteEmployee(item) : undefined}
                  deleteLabel={`Delete ${item.name}`}
                  testID={`employee-${item.id}`}
                />
              )}
            />
          )}
        </View>
      )}
      <FAB
        icon="plus"
        color="#FFFFFF"
        style={styles.fab}
        onPress={() => controller.openAddEmployee()}
        accessibilityLabel="Add employee"
      />
      <Portal>
        <Dialog visible={state.dialogOpen} onDismiss={() => controller.closeDialog()} style={styles.dialog}>
          <Dialog.Title>{REGISTRY_TEXTS.addTitle}</Dialog.Title>
          <Dialog.ScrollArea style={styles.scrollArea}>
            <ScrollView keyboardShouldPersistTaps="handled">
              {FIELDS.map(({ field, label, keyboard, secure }) => (
                <View key={field}>
                  <TextInput
                    mode="outlined"
                    label={label}
                    value={state.form[field]}
                    onChangeText={(text) => controller.setField(field, text)}
                    keyboardType={keyboard}
                    secureTextEntry={secure}
                    autoCapitalize={field === 'name' || field === 'designation' ? 'words' : 'none'}
                    error={state.errors[field] !== undefined}
                    style={styles.input}
                    testID={`employee-field-${field}`}
                  />
                  <HelperText type="error" visible={state.errors[field] !== undefined}>
                    {state.errors[field] ?? ''}
                  </HelperText>
                </View>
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
            </ScrollView>
          </Dialog.ScrollArea>
          <Dialog.Actions>
            <Button onPress={() => controller.closeDialog()}>Cancel</Button>
            <Button onPress={() => void controller.saveNewEmployee()}>Save</Button>
          </Dialog.Actions>
        </Dialog>
        <Dialog visible={state.confirmingDelete !== null} onDismiss={() => void controller.answerDelete(false)}>
          <Dialog.Title>{REGISTRY_TEXTS.deleteTitle}</Dialog.Title>
          <Dialog.Content>
            <Text>{REGISTRY_TEXTS.deleteText}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => void controller.answerDelete(false)}>Cancel</Button>
            <Button textColor={errorRed} onPress={() => void controller.answerDelete(true)}>
              Delete
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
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
