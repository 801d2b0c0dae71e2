import { idPath } from '../../api/apiBaseUrl';
import { Role, TrackingType } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import { ScreenController } from '../../ui/screenController';
import type { AdminDeps } from './adminDeps';
import { changedFields, editField, keyCheck, validateForm, type FieldCheck, type FormErrors } from './formChecks';
import {
  convertAll,
  employeeFromServer,
  failureText,
  isDepot,
  locationFromServer,
  okList,
  versionOf,
  versionsOf,
} from './serverLists';
import { editFromDialog, OneAtATime, removeOnServer, saveFromDialog, type WriteHost } from './serverWrites';

export const REGISTRY_TEXTS = {
  title: 'Employee Database',
  offlineBanner: 'Offline — showing the last data this phone saw. Connect to see the live company list.',
  empty: 'No employees yet. Tap + to add one.',
  addTitle: 'Add New Employee',
  editTitle: 'Edit Employee',
  notLive: "This is the phone's last copy. Connect to the server to edit employees.",
  accountSection: 'Account',
  blockedLine: 'Blocked: cannot sign in',
  freeBinding: 'Free phone binding',
  block: 'Block',
  unblock: 'Unblock',
  setPassword: 'Set new password',
  passwordTitle: 'Set New Password',
  passwordLabel: 'New Password',
  confirmTitles: { block: 'Block Account', release: 'Free Phone Binding', password: 'Set New Password' },
  confirmLabels: { block: 'Block', release: 'Free', password: 'Set' },
  confirmTexts: {
    block: (name: string) => `Block ${name}? They are signed out at once and cannot sign in until unblocked.`,
    release: (name: string) =>
      `Free ${name}'s phone binding? Their phone is signed out, and the next phone they sign in on becomes theirs.`,
    password: (name: string) =>
      `Set a new password for ${name}? They are signed out and must sign in with the new password.`,
  },
  done: {
    block: (name: string) => `${name} is blocked.`,
    unblock: (name: string) => `${name} is unblocked.`,
    release: (name: string) => `${name}'s phone binding is free.`,
    password: (name: string) => `New password set for ${name}.`,
  },
  actionFailed: (status: number) => `Could not change the account (error ${status}).`,
  noDepotWarning: 'Warning: Create a Depot Location first before setting Stationed duty.',
  fieldTraveler: 'Field Traveler',
  stationedAt: 'Stationed at ',
  unassignedDepot: 'Unassigned Depot',
  deleteTitle: 'Delete User',
  deleteText: 'Are you sure you want to delete this profile?',
  saveFailed: (status: number) => `Could not save (error ${status}).`,
  saveOffline: 'No connection to the server. Try again on Wi-Fi.',
  deleteFailed: (status: number) => `Could not deactivate (error ${status}).`,
  deleteOffline: 'No connection to the server.',
};

export const ROLE_CHOICES = [
  { label: 'Staff Member', value: Role.STAFF },
  { label: 'System Admin', value: Role.ADMIN },
];

export const DUTY_CHOICES = [
  { label: 'On-Field Traveler', value: TrackingType.ON_FIELD },
  { label: 'Stationed Depot/Office', value: TrackingType.STATIONED },
];

export type EmployeeField = 'id' | 'name' | 'designation' | 'phone' | 'password';
export type EmployeeForm = Record<EmployeeField, string>;
export type EmployeeErrors = FormErrors<EmployeeField>;

/** Each field's check beyond "Required", on the trimmed value. */
const checks: Record<EmployeeField, FieldCheck | null> = {
  id: keyCheck,
  name: null,
  designation: null,
  phone: (v) => (/^[0-9]{10}$/.test(v) ? null : 'Enter exactly 10 digits'),
  password: (v) => (v.length < 8 ? 'Minimum 8 characters' : v.length > 256 ? 'Maximum 256 characters' : null),
};

export const validateEmployeeForm = (form: EmployeeForm): EmployeeErrors => validateForm(form, checks);

/** An edit keeps the ID and leaves the password to its own dialog. */
const { id: _id, password: _password, ...editChecks } = checks;
export const validateEmployeeEdit = (form: EmployeeForm): EmployeeErrors =>
  validateForm<keyof typeof editChecks>(form, editChecks);

/** A new password alone: "Required" and the add form's own check. */
export const checkNewPassword = (value: string): string | null =>
  validateForm({ password: value }, { password: checks.password }).password ?? null;

/** What an edit can change, as the server names it. */
export interface EmployeeFields {
  name: string;
  phone: string;
  designation: string;
  dutyType: string;
  depotId: string;
  role: string;
}

export const employeeFields = (employee: Employee): EmployeeFields => ({
  name: employee.name,
  phone: employee.phoneNumber,
  designation: employee.designation,
  dutyType: employee.trackingType,
  depotId: employee.assignedLocationId ?? '',
  role: employee.role,
});

/** The record an open edit dialog works on: its version and fields as last read from the server. */
export interface EditBase {
  id: string;
  version: number;
  fields: EmployeeFields;
}

export type AccountAction = 'block' | 'release' | 'password';

export interface PendingAction {
  kind: AccountAction;
  employee: Employee;
  /** The new password, for `password`. */
  password?: string;
}

const emptyForm: EmployeeForm = { id: '', name: '', designation: '', phone: '', password: '' };

export interface RegistryState {
  loading: boolean;
  employees: Employee[];
  depots: SiteLocation[];
  showingLocalCopy: boolean;
  dialogOpen: boolean;
  form: EmployeeForm;
  errors: EmployeeErrors;
  newRole: string;
  newDutyType: string;
  newDepotId: string | null;
  /** The card whose delete is being confirmed. */
  confirmingDelete: Employee | null;
  /** Each listed account's version, from the server's list; none for the phone's own copy. */
  versions: Readonly<Record<string, number>>;
  /** Set while the dialog edits an account; null while it adds one. */
  editing: EditBase | null;
  /** The account action being confirmed. */
  confirmingAction: PendingAction | null;
  /** The new-password dialog's field, while it is open. */
  passwordEntry: { value: string; error: string | null } | null;
}

/** The card's second line, and a third for a blocked account. */
export function employeeSubtitle(employee: Employee, depots: readonly SiteLocation[]): string {
  const duty =
    employee.trackingType === TrackingType.ON_FIELD
      ? REGISTRY_TEXTS.fieldTraveler
      : REGISTRY_TEXTS.stationedAt +
        (depots.find((d) => d.id === employee.assignedLocationId)?.name ?? REGISTRY_TEXTS.unassignedDepot);
  const line = `${employee.designation} • ${duty}`;
  return employee.isBlocked ? `${line}\n${REGISTRY_TEXTS.blockedLine}` : line;
}

/** The one account the console never offers to delete. */
export const canDelete = (employee: Employee) => employee.id !== 'admin';

export class EmployeeRegistryController extends ScreenController<RegistryState> {
  private readonly saves = new OneAtATime();

  constructor(private readonly deps: AdminDeps) {
    super({
      loading: true,
      employees: [],
      depots: [],
      showingLocalCopy: false,
      dialogOpen: false,
      form: emptyForm,
      errors: {},
      newRole: Role.STAFF,
      newDutyType: TrackingType.ON_FIELD,
      newDepotId: null,
      confirmingDelete: null,
      versions: {},
      editing: null,
      confirmingAction: null,
      passwordEntry: null,
    });
  }

  protected override onStart(): void {
    void this.loadRegistry();
  }

  async loadRegistry(): Promise<void> {
    const { api, store } = this.deps;
    this.update({ loading: true });
    const employeeAnswer = await api.request('GET', '/admin/employees');
    const siteAnswer = await api.request('GET', '/admin/geofences');

    let employees: Employee[];
    let showingLocalCopy = false;
    const listed = okList(employeeAnswer);
    const versions = listed ? versionsOf(listed) : {};
    try {
      if (listed) {
        employees = [];
        for (const received of convertAll(listed, employeeFromServer)) {
          // The list carries no passwords: a known account keeps the one this phone holds.
          const known = await store.findEmployee(received.id);
          const employee: Employee = { ...received, password: known?.password ?? '' };
          await store.saveEmployee(employee);
          employees.push(employee);
        }
        await store.forgetPasswordsExcept(employees.map((e) => e.id));
      } else {
        showingLocalCopy = true;
        employees = await store.allEmployees();
      }
      const sites = okList(siteAnswer);
      const depots = (sites ? convertAll(sites, locationFromServer) : await store.allLocations()).filter(isDepot);
      if (this.isShown()) this.update({ employees, depots, showingLocalCopy, versions, loading: false });
    } catch {
      // A database failure keeps the spinner; leaving and reopening tries again.
    }
  }

  openAddEmployee(): void {
    this.update({
      editing: null,
      form: emptyForm,
      errors: {},
      newRole: Role.STAFF,
      newDutyType: TrackingType.ON_FIELD,
      newDepotId: this.state.depots[0]?.id ?? null,
      dialogOpen: true,
    });
  }

  /** A card's tap: the dialog filled in from the card. Only the server's own list can be edited. */
  openEdit(employee: Employee): void {
    const version = this.state.versions[employee.id];
    if (version === undefined) {
      this.deps.snackbar.show(REGISTRY_TEXTS.notLive, 'failure');
      return;
    }
    this.update({
      editing: { id: employee.id, version, fields: employeeFields(employee) },
      form: {
        ...emptyForm,
        id: employee.id,
        name: employee.name,
        designation: employee.designation,
        phone: employee.phoneNumber,
      },
      errors: {},
      newRole: employee.role,
      newDutyType: employee.trackingType,
      newDepotId: employee.assignedLocationId ?? this.state.depots[0]?.id ?? null,
      passwordEntry: null,
      dialogOpen: true,
    });
  }

  /** The account the edit dialog is open on, as the list shows it now. */
  editedEmployee(): Employee | null {
    const { editing, employees } = this.state;
    return editing === null ? null : (employees.find((e) => e.id === editing.id) ?? null);
  }

  closeDialog(): void {
    this.update({ dialogOpen: false, passwordEntry: null });
  }

  setField(field: EmployeeField, value: string): void {
    this.update(editField(this.state.form, this.state.errors, field, value));
  }

  setRole(newRole: string): void {
    this.update({ newRole });
  }

  setDutyType(newDutyType: string): void {
    this.update({ newDutyType });
  }

  setDepot(newDepotId: string): void {
    this.update({ newDepotId });
  }

  /** The dialog's "Save": adds or edits, as it was opened. */
  save(): Promise<void> {
    return this.state.editing === null ? this.saveNewEmployee() : this.saveEdit();
  }

  saveNewEmployee(): Promise<void> {
    return this.saves.run(async () => {
      const { form, newRole, newDutyType, newDepotId } = this.state;
      const errors = validateEmployeeForm(form);
      this.update({ errors });
      if (Object.keys(errors).length > 0) return;
      const stationed = newDutyType === TrackingType.STATIONED;
      const body = {
        id: form.id.trim(),
        name: form.name.trim(),
        role: newRole,
        dutyType: newDutyType,
        depotId: stationed && newDepotId !== null ? newDepotId : '',
        phone: form.phone.trim(),
        password: form.password.trim(),
        designation: form.designation.trim(),
      };
      await saveFromDialog(
        {
          ...this.writes(REGISTRY_TEXTS.saveFailed, REGISTRY_TEXTS.saveOffline),
          dialogOpen: () => this.state.dialogOpen,
          closeDialog: () => this.closeDialog(),
        },
        () => this.deps.api.request('POST', '/admin/employees', body),
      );
    });
  }

  /** Sends only what the admin changed, with the version the dialog was opened on. */
  saveEdit(): Promise<void> {
    return this.saves.run(async () => {
      const { form, editing } = this.state;
      if (editing === null) return;
      const errors = validateEmployeeEdit(form);
      this.update({ errors });
      if (Object.keys(errors).length > 0) return;
      const changed = changedFields(editing.fields, this.dialogFields());
      if (Object.keys(changed).length === 0) {
        this.closeDialog();
        return;
      }
      const path = idPath('/admin/employees/', editing.id);
      await editFromDialog(
        {
          ...this.writes(REGISTRY_TEXTS.saveFailed, REGISTRY_TEXTS.saveOffline),
          dialogOpen: () => this.state.dialogOpen && this.state.editing?.id === editing.id,
          closeDialog: () => this.closeDialog(),
          rebase: () => this.rebaseEdit(),
        },
        () => this.deps.api.request('PATCH', path, { version: editing.version, ...changed }),
      );
    });
  }

  /** The edit dialog's fields as the server names them. */
  private dialogFields(): EmployeeFields {
    const { form, newRole, newDutyType, newDepotId } = this.state;
    return {
      name: form.name.trim(),
      phone: form.phone.trim(),
      designation: form.designation.trim(),
      dutyType: newDutyType,
      depotId: newDutyType === TrackingType.STATIONED && newDepotId !== null ? newDepotId : '',
      role: newRole,
    };
  }

  /**
   * The open edit moves onto the account as just reloaded: what the admin changed stays as typed, and
   * each field left alone takes the fresh value, so saving again cannot undo the other admin's change.
   */
  private rebaseEdit(): void {
    const { editing, form, newRole, newDutyType, newDepotId } = this.state;
    const fresh = this.editedEmployee();
    const version = fresh ? this.state.versions[fresh.id] : undefined;
    if (!editing || !fresh || version === undefined) return;
    const now = employeeFields(fresh);
    const touched = changedFields(editing.fields, this.dialogFields());
    const dutyLeft = touched.dutyType === undefined && touched.depotId === undefined;
    this.update({
      editing: { id: fresh.id, version, fields: now },
      form: {
        ...form,
        name: touched.name === undefined ? now.name : form.name,
        phone: touched.phone === undefined ? now.phone : form.phone,
        designation: touched.designation === undefined ? now.designation : form.designation,
      },
      newRole: touched.role === undefined ? now.role : newRole,
      newDutyType: dutyLeft ? now.dutyType : newDutyType,
      newDepotId: dutyLeft && now.depotId !== '' ? now.depotId : newDepotId,
    });
  }

  /** "Block" or "Unblock" in the edit dialog; blocking asks first. */
  toggleBlock(): void {
    const employee = this.editedEmployee();
    if (!employee) return;
    if (employee.isBlocked) void this.runAction(employee, 'unblock');
    else this.update({ confirmingAction: { kind: 'block', employee } });
  }

  freeBinding(): void {
    const employee = this.editedEmployee();
    if (employee) this.update({ confirmingAction: { kind: 'release', employee } });
  }

  openSetPassword(): void {
    if (this.editedEmployee()) this.update({ passwordEntry: { value: '', error: null } });
  }

  setNewPassword(value: string): void {
    if (this.state.passwordEntry) this.update({ passwordEntry: { value, error: null } });
  }

  closeSetPassword(): void {
    this.update({ passwordEntry: null });
  }

  /** The new-password dialog's "Save": the add form's check, then the confirmation. */
  submitNewPassword(): void {
    const entry = this.state.passwordEntry;
    const employee = this.editedEmployee();
    if (!entry || !employee) return;
    const error = checkNewPassword(entry.value);
    if (error !== null) {
      this.update({ passwordEntry: { ...entry, error } });
      return;
    }
    this.update({ confirmingAction: { kind: 'password', employee, password: entry.value.trim() } });
  }

  /** The confirmation's answer; no changes nothing. */
  async answerAction(yes: boolean): Promise<void> {
    const pending = this.state.confirmingAction;
    this.update({ confirmingAction: null });
    if (!yes || !pending) return;
    await this.runAction(pending.employee, pending.kind, pending.password);
  }

  private runAction(employee: Employee, kind: AccountAction | 'unblock', password?: string): Promise<void> {
    return this.saves.run(async () => {
      const { api, snackbar, store } = this.deps;
      const base = idPath('/admin/employees/', employee.id);
      const result =
        kind === 'password'
          ? await api.request('POST', `${base}/password`, { password: password ?? '' })
          : await api.request('POST', `${base}/${kind === 'release' ? 'release-device' : kind}`);
      if (!this.isShown()) return;
      if (result.status !== 200) {
        snackbar.show(failureText(result, REGISTRY_TEXTS.actionFailed, REGISTRY_TEXTS.saveOffline), 'failure');
        return;
      }
      if (kind === 'password') {
        this.update({ passwordEntry: null });
        // The old password no longer opens the account offline on this phone either.
        const known = await store.findEmployee(employee.id).catch(() => null);
        if (known) await store.saveEmployee({ ...known, password: '' }).catch(() => undefined);
      }
      this.adoptVersion(result.body);
      snackbar.show(REGISTRY_TEXTS.done[kind](employee.name), 'success');
      await this.loadRegistry();
    });
  }

  /**
   * An action answers with the account as it is now. The open edit takes its version only when nobody
   * changed the editable fields meanwhile; otherwise its save still meets the conflict it should.
   */
  private adoptVersion(body: unknown): void {
    const editing = this.state.editing;
    const received = employeeFromServer(body);
    const version = versionOf(body);
    if (!editing || !received || version === null || received.id !== editing.id) return;
    const now = employeeFields({ ...received, password: '' });
    if (Object.keys(changedFields(editing.fields, now)).length === 0) {
      this.update({ editing: { ...editing, version } });
    }
  }

  deleteEmployee(employee: Employee): void {
    if (canDelete(employee)) this.update({ confirmingDelete: employee });
  }

  /** The delete dialog's answer. */
  async answerDelete(yes: boolean): Promise<void> {
    const employee = this.state.confirmingDelete;
    this.update({ confirmingDelete: null });
    if (!yes || !employee) return;
    await removeOnServer(this.writes(REGISTRY_TEXTS.deleteFailed, REGISTRY_TEXTS.deleteOffline), () =>
      this.deps.api.request('DELETE', idPath('/admin/employees/', employee.id)),
    );
  }

  private writes(failed: (status: number) => string, offline: string): WriteHost {
    return {
      isShown: () => this.isShown(),
      reload: () => this.loadRegistry(),
      fail: (result) => this.deps.snackbar.show(failureText(result, failed, offline), 'failure'),
    };
  }
}
