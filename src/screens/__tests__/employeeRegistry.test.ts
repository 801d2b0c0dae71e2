import { adminBench, started, type AdminBench } from './adminSupport';
import {
  EmployeeRegistryController,
  employeeSubtitle,
  validateEmployeeForm,
  type EmployeeForm,
} from '../admin/employeeRegistryController';
import { PASSWORDS } from '../../testing/phone';
import { demoSiteIds } from '../../../company-server/src';

let bench: AdminBench;
function withServer() {
  beforeEach(async () => {
    bench = await adminBench();
  });
  afterEach(() => bench.close());
}

const failEmployeeList = (status: number) =>
  bench.server.faults.inject({ path: '/api/admin/employees', fault: { kind: 'status', status } });

const registry = () => started(new EmployeeRegistryController(bench.deps));

const goodForm: EmployeeForm = {
  id: 'new_agent',
  name: 'Meera Iyer',
  designation: 'Field Agent',
  phone: '9000000001',
  password: 'agent-pass-1',
};

async function fillAndSave(controller: EmployeeRegistryController, form: Partial<EmployeeForm> = {}) {
  controller.openAddEmployee();
  for (const [field, value] of Object.entries({ ...goodForm, ...form })) {
    controller.setField(field as keyof EmployeeForm, value);
  }
  await controller.saveNewEmployee();
}

describe('the employee list', () => {
  withServer();

  it("online shows the server's list, saves it and keeps each known account's stored password", async () => {
    const controller = await registry();
    expect(controller.state.showingLocalCopy).toBe(false);
    expect(controller.state.employees.map((e) => e.id)).toEqual(
      (await bench.server.admin.listEmployees()).map((e) => e.id),
    );
    expect(controller.state.depots.map((d) => d.id).sort()).toEqual([demoSiteIds.depot, demoSiteIds.warehouse].sort());
    const stationed = controller.state.employees.find((e) => e.id === 'stationed_user')!;
    expect(employeeSubtitle(stationed, controller.state.depots)).toBe(
      'Warehouse In-charge • Stationed at Vestrel Logistics Depot',
    );
    // The administrator signed in on this phone can still sign in offline after the list was saved.
    expect(await bench.phone.context.store.offlineSignIn('admin', PASSWORDS.admin)).not.toBeNull();
  });

  const localDepots = ['depot_1'];
  const serverDepots = [demoSiteIds.depot, demoSiteIds.warehouse];
  it.each([
    ['no connection', () => bench.server.stop(), localDepots],
    ['a 500', () => failEmployeeList(500), serverDepots],
    ['a 403', () => failEmployeeList(403), serverDepots],
    ['a 401 with no token at all', () => bench.phone.context.api.clearToken(), localDepots],
  ])('on %s shows the local copy with the banner, seeded accounts included', async (_case, fail, depots) => {
    await fail();
    const controller = await registry();
    expect(controller.state.showingLocalCopy).toBe(true);
    expect(controller.state.employees.map((e) => e.id).sort()).toEqual(['admin', 'field_user', 'stationed_user']);
    // Depots come from the server when its site list answers, else from the phone's own sites.
    expect(controller.state.depots.map((d) => d.id).sort()).toEqual([...depots].sort());
  });

  it('reads "Unassigned Depot" for a stationed employee whose depot is not among the loaded ones', async () => {
    const controller = await registry();
    const stationed = controller.state.employees.find((e) => e.id === 'stationed_user')!;
    expect(employeeSubtitle({ ...stationed, assignedLocationId: 'gone' }, controller.state.depots)).toBe(
      'Warehouse In-charge • Stationed at Unassigned Depot',
    );
    expect(employeeSubtitle({ ...stationed, trackingType: 'ON_FIELD' }, [])).toBe(
      'Warehouse In-charge • Field Traveler',
    );
  });

  it('takes an account the company list no longer holds off offline sign-in, but keeps its row', async () => {
    const { store } = bench.phone.context;
    await store.saveEmployee({ ...(await store.findEmployee('field_user'))!, password: 'remembered-1' });
    await bench.server.store.removeEmployee('field_user', Date.now());

    const controller = await registry();
    expect(controller.state.employees.map((e) => e.id)).not.toContain('field_user');
    const kept = await store.findEmployee('field_user');
    expect(kept).toMatchObject({ id: 'field_user', name: 'Anita Desai (Field)', password: '' });
    expect(await store.offlineSignIn('field_user', 'remembered-1')).toBeNull();
    expect(await store.offlineSignIn('admin', PASSWORDS.admin)).not.toBeNull();
  });
});

describe('the add form checks', () => {
  it.each<[string, Partial<EmployeeForm>, Partial<Record<keyof EmployeeForm, string>>]>([
    [
      'all empty',
      { id: ' ', name: '', designation: '', phone: '', password: '' },
      {
        id: 'Required',
        name: 'Required',
        designation: 'Required',
        phone: 'Required',
        password: 'Required',
      },
    ],
    ['an id with a hyphen', { id: 'new-agent' }, { id: 'Alphanumeric and underscores only' }],
    ['ten digits with a space among them', { phone: '90000 00001' }, { phone: 'Enter exactly 10 digits' }],
    ['nine digits', { phone: '900000001' }, { phone: 'Enter exactly 10 digits' }],
    ['seven characters inside spaces', { password: '  1234567  ' }, { password: 'Minimum 8 characters' }],
    ['surrounding spaces only', { id: ' new_agent ', phone: ' 9000000001 ', password: ' agent-pass-1 ' }, {}],
  ])('%s', (_case, form, errors) => {
    expect(validateEmployeeForm({ ...goodForm, ...form })).toEqual(errors);
  });
});

describe('adding an employee', () => {
  withServer();

  it('sends the trimmed form, closes the dialog and lists the new employee', async () => {
    const controller = await registry();
    await fillAndSave(controller, { id: ' new_agent ', phone: ' 9000000001 ' });
    expect(controller.state.dialogOpen).toBe(false);
    expect(controller.state.employees.map((e) => e.id)).toContain('new_agent');
    expect((await bench.server.admin.listEmployees()).find((e) => e.id === 'new_agent')).toMatchObject({
      phone: '9000000001',
      workMode: 'FIELD',
      assignedSiteId: null,
      designation: 'Field Agent',
    });
  });

  it('sends a stationed employee with the chosen depot, and an empty one after switching back', async () => {
    const controller = await registry();
    controller.openAddEmployee();
    controller.setDutyType('STATIONED');
    controller.setDepot(demoSiteIds.warehouse);
    controller.setDutyType('ON_FIELD');
    for (const [field, value] of Object.entries(goodForm)) controller.setField(field as keyof EmployeeForm, value);
    await controller.saveNewEmployee();
    expect((await bench.server.admin.listEmployees()).find((e) => e.id === 'new_agent')?.assignedSiteId).toBeNull();

    controller.openAddEmployee();
    expect(controller.state.newDepotId).toBe(controller.state.depots[0].id);
    controller.setDutyType('STATIONED');
    for (const [field, value] of Object.entries({ ...goodForm, id: 'keeper_two' })) {
      controller.setField(field as keyof EmployeeForm, value);
    }
    await controller.saveNewEmployee();
    const saved = (await bench.server.admin.listEmployees()).find((e) => e.id === 'keeper_two');
    expect(saved).toMatchObject({ workMode: 'SITE_POSTED', assignedSiteId: controller.state.depots[0].id });
  });

  it.each([
    [
      'a refusal with an error text',
      () => undefined,
      'An employee with ID "field_user" already exists.',
      { id: 'field_user' },
    ],
    [
      'a 500 with an empty body',
      () =>
        bench.server.faults.inject({
          path: '/api/admin/employees',
          method: 'POST',
          fault: { kind: 'status', status: 500, body: '' },
        }),
      'Could not save (error 500).',
      {},
    ],
    ['no connection', () => bench.server.stop(), 'No connection to the server. Try again on Wi-Fi.', {}],
  ])('shows %s in red and keeps the dialog open', async (_case, fail, message, form) => {
    const controller = await registry();
    await fail();
    await fillAndSave(controller, form);
    expect(controller.state.dialogOpen).toBe(true);
    expect(controller.state.form.name).toBe(goodForm.name);
    expect(bench.snackbar.shown).toEqual([{ message, tone: 'failure' }]);
  });
});

describe('an add dialog cancelled while its save runs', () => {
  withServer();
  it.each([
    ['a saved employee still shows in the list', {}, ['new_agent']],
    ['a refusal says nothing', { id: 'field_user' }, []],
  ])('%s', async (_case, form, added) => {
    const controller = await registry();
    const before = controller.state.employees.map((e) => e.id);
    controller.openAddEmployee();
    for (const [field, value] of Object.entries({ ...goodForm, ...form })) {
      controller.setField(field as keyof EmployeeForm, value);
    }
    const saving = controller.saveNewEmployee();
    controller.closeDialog();
    await saving;
    expect(controller.state.employees.map((e) => e.id).filter((id) => !before.includes(id))).toEqual(added);
    expect(controller.state.dialogOpen).toBe(false);
    expect(bench.snackbar.shown).toEqual([]);
  });
});

describe('deleting an employee', () => {
  withServer();

  it('offers no delete for "admin"', async () => {
    const controller = await registry();
    controller.deleteEmployee(controller.state.employees.find((e) => e.id === 'admin')!);
    expect(controller.state.confirmingDelete).toBeNull();
  });

  it('asks first; on yes removes on the server and reloads, keeping the local row', async () => {
    const controller = await registry();
    const field = controller.state.employees.find((e) => e.id === 'field_user')!;
    controller.deleteEmployee(field);
    expect(controller.state.confirmingDelete?.id).toBe('field_user');
    await controller.answerDelete(false);
    expect(controller.state.employees.map((e) => e.id)).toContain('field_user');

    controller.deleteEmployee(field);
    await controller.answerDelete(true);
    expect(controller.state.employees.map((e) => e.id)).not.toContain('field_user');
    expect(await bench.phone.context.store.findEmployee('field_user')).not.toBeNull();
  });

  it.each([
    ['an error text', 'DELETE', 'There is no employee with ID "ghost".'],
    ['no connection', 'STOP', 'No connection to the server.'],
  ])('reports %s in red', async (_case, how, message) => {
    const controller = await registry();
    const ghost = { ...controller.state.employees[0], id: how === 'DELETE' ? 'ghost' : 'field_user' };
    if (how === 'STOP') await bench.server.stop();
    controller.deleteEmployee(ghost);
    await controller.answerDelete(true);
    expect(bench.snackbar.shown).toEqual([{ message, tone: 'failure' }]);
  });

  it('shows the status when the refusal has no text', async () => {
    const controller = await registry();
    bench.server.faults.inject({
      path: '/api/admin/employees/field_user',
      fault: { kind: 'status', status: 502, body: '' },
    });
    controller.deleteEmployee(controller.state.employees.find((e) => e.id === 'field_user')!);
    await controller.answerDelete(true);
    expect(bench.snackbar.shown).toEqual([{ message: 'Could not deactivate (error 502).', tone: 'failure' }]);
  });
});
