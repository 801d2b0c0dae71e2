import { Role, TrackingType } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import { ScreenController } from '../../ui/screenController';
import type { AdminDeps } from './adminDeps';
import { editField, keyCheck, validateForm, type FieldCheck, type FormErrors } from './formChecks';
import { convertAll, employeeFromServer, failureText, isDepot, locationFromServer, okList } from './serverLists';
import { OneAtATime, removeOnServer, saveFromDialog, type WriteHost } from './serverWrites';

export const REGISTRY_TEXTS = {
  title: 'Employee Database',
  offlineBanner: 'Offline — showing the last data this phone saw. Connect to see the live company list.',
  empty: 'No employees yet. Tap + to add one.',
  addTitle: 'Add New Employee',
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
  password: (v) => (v.length >= 8 ? null : 'Minimum 8 characters'),
};

export const validateEmployeeForm = (form: EmployeeForm): EmployeeErrors => validateForm(form, checks);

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
}

/** The card's second line. */
export function employeeSubtitle(employee: Employee, depots: readonly SiteLocation[]): string {
  const duty =
    employee.trackingType === TrackingType.ON_FIELD
      ? REGISTRY_TEXTS.fieldTraveler
      : REGISTRY_TEXTS.stationedAt +
        (depots.find((d) => d.id === employee.assignedLocationId)?.name ?? REGISTRY_TEXTS.unassignedDepot);
  return `${employee.designation} • ${duty}`;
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
      if (this.isShown()) this.update({ employees, depots, showingLocalCopy, loading: false });
    } catch {
      // A database failure keeps the spinner; leaving and reopening tries again.
    }
  }

  openAddEmployee(): void {
    this.update({
      form: emptyForm,
      errors: {},
      newRole: Role.STAFF,
      newDutyType: TrackingType.ON_FIELD,
      newDepotId: this.state.depots[0]?.id ?? null,
      dialogOpen: true,
    });
  }

  closeDialog(): void {
    this.update({ dialogOpen: false });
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

  deleteEmployee(employee: Employee): void {
    if (canDelete(employee)) this.update({ confirmingDelete: employee });
  }

  /** The delete dialog's answer. */
  async answerDelete(yes: boolean): Promise<void> {
    const employee = this.state.confirmingDelete;
    this.update({ confirmingDelete: null });
    if (!yes || !employee) return;
    await removeOnServer(this.writes(REGISTRY_TEXTS.deleteFailed, REGISTRY_TEXTS.deleteOffline), () =>
      this.deps.api.request('DELETE', `/admin/employees/${encodeURIComponent(employee.id)}`),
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
