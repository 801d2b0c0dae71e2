/*
 * Lists the employees and lets an administrator add, edit, block or delete them. A single form
 * dialog serves both adding and editing, while a second one takes a new password and two
 * confirmation dialogs stand before account actions and deletion. None of this is held in the
 * screen: each dialog is visible because of a field in the controller's state, and each tap or
 * keystroke is a call to the controller. Closing a dialog therefore means that the controller
 * changes its state, not that the screen hides anything.
 */
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import { useAppContext } from '../../ui/AppContext';
import { AddFab, ConfirmDialog, FormDialog, FormField, ListCard, LoadedList, ScreenBar } from '../../ui/components';
import type { Navigation } from '../navigation';
import { useSnackbar } from '../../ui/snackbar';
import { toneColours } from '../../ui/status';
import { brandTeal, errorRed, palette, textSize } from '../../ui/theme';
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
  type AccountAction,
  type EmployeeField,
} from './employeeRegistryController';

/**
 * Entries of confirmTexts are functions that take the employee's name, whereas confirmTitles and
 * confirmLabels hold plain strings for the same kinds.
 */
const confirmText = (kind: AccountAction, name: string) => REGISTRY_TEXTS.confirmTexts[kind](name);

/**
 * The array order is the order of the inputs in the form. Each field name is used three ways, as
 * the key into state.form, as the key into state.errors and as the argument of setField, so a new
 * row needs a matching EmployeeField. Rows without keyboard or secure pass undefined on to
 * FormField.
 */
const FIELDS: { field: EmployeeField; label: string; keyboard?: 'phone-pad'; secure?: boolean }[] = [
  { field: 'id', label: 'Employee ID / Username' },
  { field: 'name', label: 'Full Name' },
  { field: 'designation', label: 'Designation' },
  { field: 'phone', label: 'Phone Number', keyboard: 'phone-pad' },
  { field: 'password', label: 'Login Password', secure: true },
];

/**
 * A blocked account takes precedence over the role in the list, so a blocked administrator shows
 * the cancel icon in red and not the shield. Rows for which canDelete is false get no onDelete
 * handler at all.
 */
export function EmployeeRegistryScreen() {
  const { store, api } = useAppContext();
  const snackbar = useSnackbar();
  const navigation = useNavigation<Navigation>();
  // The controller receives the snackbar from here because hooks such as useSnackbar can only be
  // called while a component renders.
  const controller = useScreenController(() => new EmployeeRegistryController({ store, api, snackbar }));
  // The two form dialogs open on different fields, dialogOpen and passwordEntry. The latter is
  // null while the password dialog is closed, so the input falls back to an empty string and keeps
  // a defined value.
  const state = useControllerState(controller);
  // Switches the shared form between its two uses. Adding shows all five fields. Editing shows
  // four, since the password row is filtered out, and locks the id, which is also the list's key
  // for the employee. A password is changed through its own dialog instead.
  const editing = state.editing !== null;
  // Supplies isBlocked for the account section, which decides between the block and unblock
  // wording, icon and colour. The section needs both this and editing, so it stays hidden when the
  // controller returns no employee.
  const edited = controller.editedEmployee();
  // Null while no account action awaits an answer. The dialog stays in the tree with visible set
  // to false, so its title, text and label fall back to empty strings and never read kind from
  // null.
  const pending = state.confirmingAction;

  // The offline banner is the list's header, shown only while showingLocalCopy is set. Within the
  // form the depot choice depends on the duty type: it appears for STATIONED alone, and with no
  // depots to offer a warning takes its place. Both confirmation dialogs hand the yes or no to the
  // controller, so a refusal reaches it too.
  return (
    <View style={styles.page} testID="screen-EmployeeRegistryScreen" role="main">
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
            icon={item.isBlocked ? 'account-cancel' : item.role === Role.ADMIN ? 'shield-account' : 'account'}
            badgeColour={item.isBlocked ? errorRed : item.role === Role.ADMIN ? brandTeal : '#0A4F55'}
            title={item.name}
            subtitle={employeeSubtitle(item, state.depots)}
            onDelete={canDelete(item) ? () => controller.deleteEmployee(item) : undefined}
            testID={`employee-${item.id}`}
            onOpen={() => controller.openEdit(item)}
          />
        )}
      />
      <AddFab label="Add employee" onPress={() => controller.openAddEmployee()} />
      <FormDialog
        visible={state.dialogOpen}
        title={editing ? REGISTRY_TEXTS.editTitle : REGISTRY_TEXTS.addTitle}
        onCancel={() => controller.closeDialog()}
        onSave={() => void controller.save()}
      >
        {FIELDS.filter(({ field }) => !editing || field !== 'password').map(({ field, label, keyboard, secure }) => (
          <FormField
            key={field}
            label={label}
            value={state.form[field]}
            onChangeText={(text) => controller.setField(field, text)}
            keyboardType={keyboard}
            secureTextEntry={secure}
            autoCapitalize={field === 'name' || field === 'designation' ? 'words' : 'none'}
            error={state.errors[field]}
            disabled={editing && field === 'id'}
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
        {editing && edited ? (
          <View style={styles.account} testID="employee-account-actions">
            <Text style={styles.sectionLabel}>{REGISTRY_TEXTS.accountSection}</Text>
            {edited.isBlocked ? <Text style={styles.blocked}>{REGISTRY_TEXTS.blockedLine}</Text> : null}
            <Button
              mode="outlined"
              icon="cellphone-remove"
              style={styles.action}
              onPress={() => controller.freeBinding()}
            >
              {REGISTRY_TEXTS.freeBinding}
            </Button>
            <Button
              mode="outlined"
              icon="key-outline"
              style={styles.action}
              onPress={() => controller.openSetPassword()}
            >
              {REGISTRY_TEXTS.setPassword}
            </Button>
            <Button
              mode="outlined"
              icon={edited.isBlocked ? 'account-check' : 'account-cancel'}
              textColor={edited.isBlocked ? brandTeal : errorRed}
              style={styles.action}
              onPress={() => controller.toggleBlock()}
            >
              {edited.isBlocked ? REGISTRY_TEXTS.unblock : REGISTRY_TEXTS.block}
            </Button>
          </View>
        ) : null}
      </FormDialog>
      <FormDialog
        visible={state.passwordEntry !== null}
        title={REGISTRY_TEXTS.passwordTitle}
        onCancel={() => controller.closeSetPassword()}
        onSave={() => controller.submitNewPassword()}
      >
        <FormField
          label={REGISTRY_TEXTS.passwordLabel}
          value={state.passwordEntry?.value ?? ''}
          onChangeText={(text) => controller.setNewPassword(text)}
          secureTextEntry
          autoCapitalize="none"
          error={state.passwordEntry?.error}
          testID="employee-new-password"
        />
      </FormDialog>
      <ConfirmDialog
        visible={pending !== null}
        title={pending ? REGISTRY_TEXTS.confirmTitles[pending.kind] : ''}
        text={pending ? confirmText(pending.kind, pending.employee.name) : ''}
        confirmLabel={pending ? REGISTRY_TEXTS.confirmLabels[pending.kind] : ''}
        onAnswer={(yes) => void controller.answerAction(yes)}
      />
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

/**
 * Both fontSize and letterSpacing in sectionLabel go through textSize, so the spacing is treated
 * the same way as the letters. The page and list styles come from adminStyles.
 */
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
  account: { marginTop: 20, paddingTop: 12, borderTopWidth: StyleSheet.hairlineWidth, borderColor: palette.border },
  sectionLabel: {
    fontSize: textSize(12),
    color: palette.muted,
    fontWeight: '700',
    letterSpacing: textSize(1),
    marginBottom: 4,
  },
  blocked: { color: errorRed, fontWeight: '700', marginBottom: 4 },
  action: { marginTop: 8 },
});
