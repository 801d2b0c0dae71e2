import { adminBench, recordingSnackbar, started, until, type AdminBench } from './adminSupport';
import {
  EmployeeRegistryController,
  employeeSubtitle,
  REGISTRY_TEXTS,
  validateEmployeeForm,
  type EmployeeForm,
} from '../admin/employeeRegistryController';
import { LoginStatus } from '../../data/records/codes';
import { scriptedServer, uiContext } from '../../testing/contexts';
import { newPhone, PASSWORDS, signIn } from '../../testing/phone';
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

const STATIONED = 'stationed_user';
const CONFLICT = 'This employee was changed by someone else since you opened it. Reload it and try again.';
const serverEmployee = async (id: string) => (await bench.server.store.findEmployee(id))!;
const patches = () => bench.server.requests().filter((r) => r.method === 'PATCH');

/** The registry with the dialog open on `id`'s card. */
async function editing(id = STATIONED, deps = bench.deps) {
  const controller = await started(new EmployeeRegistryController(deps));
  controller.openEdit(controller.state.employees.find((e) => e.id === id)!);
  return controller;
}

/** A second administrator on a phone of their own. */
async function secondAdmin() {
  await bench.server.admin.createEmployee({
    id: 'priya_admin',
    password: 'priya-pass-1',
    name: 'Priya Admin',
    role: 'ADMIN',
  });
  const phone = await newPhone(bench.server);
  const outcome = await phone.context.api.signIn('priya_admin', 'priya-pass-1');
  if (outcome.status !== LoginStatus.ok) throw new Error(outcome.message);
  const snackbar = recordingSnackbar();
  return { phone, snackbar, deps: { store: phone.context.store, api: phone.context.api, snackbar } };
}

describe('editing an employee', () => {
  withServer();

  it('opens the card filled in, without a password, and saves what changed', async () => {
    const controller = await editing();
    expect(controller.state).toMatchObject({
      dialogOpen: true,
      form: { id: STATIONED, name: 'Ravi Kumar (Stationed)', designation: 'Warehouse In-charge', password: '' },
      newRole: 'STAFF',
      newDutyType: 'STATIONED',
      newDepotId: demoSiteIds.depot,
    });
    controller.setField('name', ' Ravi Kumar ');
    controller.setDutyType('ON_FIELD');
    await controller.save();
    expect(controller.state.dialogOpen).toBe(false);
    expect(bench.snackbar.shown).toEqual([]);
    const card = controller.state.employees.find((e) => e.id === STATIONED)!;
    expect(employeeSubtitle(card, controller.state.depots)).toBe('Warehouse In-charge • Field Traveler');
    expect(await serverEmployee(STATIONED)).toMatchObject({
      name: 'Ravi Kumar',
      workMode: 'FIELD',
      assignedSiteId: null,
    });
    // The phone's own copy follows.
    expect(await bench.phone.context.store.findEmployee(STATIONED)).toMatchObject({ name: 'Ravi Kumar' });
  });

  it('closes without sending when nothing changed', async () => {
    const controller = await editing();
    controller.setField('name', 'Ravi Kumar (Stationed) ');
    bench.server.clearRequests();
    await controller.save();
    expect(controller.state.dialogOpen).toBe(false);
    expect(patches()).toEqual([]);
  });

  it.each<[string, Partial<EmployeeForm>, Partial<Record<keyof EmployeeForm, string>>]>([
    ['an empty name', { name: '  ' }, { name: 'Required' }],
    ['nine digits', { phone: '900000001' }, { phone: 'Enter exactly 10 digits' }],
    ['an empty designation', { designation: '' }, { designation: 'Required' }],
  ])('refuses %s before sending', async (_case, form, errors) => {
    const controller = await editing();
    for (const [field, value] of Object.entries(form)) controller.setField(field as keyof EmployeeForm, value);
    bench.server.clearRequests();
    await controller.save();
    expect(controller.state.errors).toEqual(errors);
    expect(controller.state.dialogOpen).toBe(true);
    expect(patches()).toEqual([]);
  });

  it('offline says so, keeps the dialog with the input and the list as it was', async () => {
    const controller = await editing();
    const shown = controller.state.employees;
    controller.setField('name', 'Ravi K');
    await bench.server.stop();
    await controller.save();
    expect(bench.snackbar.shown).toEqual([
      { message: 'No connection to the server. Try again on Wi-Fi.', tone: 'failure' },
    ]);
    expect(controller.state).toMatchObject({ dialogOpen: true, form: { name: 'Ravi K' } });
    expect(controller.state.employees).toBe(shown);
  });

  it("does not open the phone's own copy for editing", async () => {
    await bench.server.stop();
    const controller = await registry();
    controller.openEdit(controller.state.employees[0]);
    expect(controller.state.dialogOpen).toBe(false);
    expect(bench.snackbar.shown).toEqual([{ message: REGISTRY_TEXTS.notLive, tone: 'failure' }]);
  });

  it("of two admins, the one saving over the other's change is told, sees it, and keeps what they typed", async () => {
    const b = await secondAdmin();
    try {
      const atA = await editing();
      const atB = await editing(STATIONED, b.deps);
      atA.setField('name', 'Ravi K');
      await atA.save();
      expect(atA.state.dialogOpen).toBe(false);

      atB.setField('designation', 'Depot Lead');
      await atB.save();
      expect(b.snackbar.shown).toEqual([{ message: CONFLICT, tone: 'failure' }]);
      expect(atB.state.employees.find((e) => e.id === STATIONED)?.name).toBe('Ravi K');
      // The field B left alone follows A; the one B typed stays.
      expect(atB.state).toMatchObject({ dialogOpen: true, form: { name: 'Ravi K', designation: 'Depot Lead' } });

      await atB.save();
      expect(atB.state.dialogOpen).toBe(false);
      expect(await serverEmployee(STATIONED)).toMatchObject({ name: 'Ravi K', designation: 'Depot Lead' });
    } finally {
      await b.phone.close();
    }
  });
});

describe('account actions', () => {
  withServer();

  const bindStationedPhone = async () => {
    const staff = await newPhone(bench.server);
    await signIn(staff, 'stationed_user');
    await staff.close();
  };

  it.each<[string, (c: EmployeeRegistryController) => void, string, () => Promise<unknown>, string]>([
    [
      'block',
      (c) => c.toggleBlock(),
      'Block Ravi Kumar (Stationed)? They are signed out at once and cannot sign in until unblocked.',
      async () => (await serverEmployee(STATIONED)).isBlocked,
      'Ravi Kumar (Stationed) is blocked.',
    ],
    [
      'free binding',
      (c) => c.freeBinding(),
      "Free Ravi Kumar (Stationed)'s phone binding? Their phone is signed out, and the next phone they sign in on becomes theirs.",
      async () => (await serverEmployee(STATIONED)).deviceKey,
      "Ravi Kumar (Stationed)'s phone binding is free.",
    ],
    [
      'new password',
      (c) => {
        c.openSetPassword();
        c.setNewPassword(' stationed-pass-2 ');
        c.submitNewPassword();
      },
      'Set a new password for Ravi Kumar (Stationed)? They are signed out and must sign in with the new password.',
      async () => (await serverEmployee(STATIONED)).passwordHash,
      'New password set for Ravi Kumar (Stationed).',
    ],
  ])('%s asks first; cancel changes nothing, yes does it', async (_case, begin, question, onServer, done) => {
    await bindStationedPhone();
    const controller = await editing();
    const before = await onServer();
    begin(controller);
    expect(controller.state.confirmingAction?.kind).toBeDefined();
    expect(REGISTRY_TEXTS.confirmTexts[controller.state.confirmingAction!.kind]('Ravi Kumar (Stationed)')).toBe(
      question,
    );
    await controller.answerAction(false);
    expect(controller.state.confirmingAction).toBeNull();
    expect(await onServer()).toEqual(before);

    begin(controller);
    await controller.answerAction(true);
    expect(await onServer()).not.toEqual(before);
    expect(bench.snackbar.shown).toEqual([{ message: done, tone: 'success' }]);
    expect(controller.state.dialogOpen).toBe(true);
  });

  it('shows a blocked account as such, and unblocks at once', async () => {
    const controller = await editing();
    controller.toggleBlock();
    await controller.answerAction(true);
    const card = controller.state.employees.find((e) => e.id === STATIONED)!;
    expect(employeeSubtitle(card, controller.state.depots)).toBe(
      'Warehouse In-charge • Stationed at Vestrel Logistics Depot\nBlocked: cannot sign in',
    );
    expect((await bench.phone.context.store.findEmployee(STATIONED))?.isBlocked).toBe(true);

    controller.toggleBlock();
    expect(controller.state.confirmingAction).toBeNull();
    await until(() => controller.editedEmployee()?.isBlocked === false);
    expect((await serverEmployee(STATIONED)).isBlocked).toBe(false);
  });

  it('after an action, saving the dialog needs no reload; after another admin edited, it meets the conflict', async () => {
    const controller = await editing();
    controller.toggleBlock();
    await controller.answerAction(true);
    controller.setField('designation', 'Depot Lead');
    await controller.save();
    expect(controller.state.dialogOpen).toBe(false);
    expect((await serverEmployee(STATIONED)).designation).toBe('Depot Lead');

    const b = await secondAdmin();
    try {
      controller.openEdit(controller.state.employees.find((e) => e.id === STATIONED)!);
      const atB = await editing(STATIONED, b.deps);
      atB.setField('name', 'Ravi K');
      await atB.save();
      controller.toggleBlock(); // unblocks: the answer carries B's name
      await until(() => controller.editedEmployee()?.isBlocked === false);
      controller.setField('phone', '9000000009');
      await controller.save();
      expect(bench.snackbar.shown.at(-1)).toEqual({ message: CONFLICT, tone: 'failure' });
      expect((await serverEmployee(STATIONED)).phone).not.toBe('9000000009');
    } finally {
      await b.phone.close();
    }
  });

  it.each([
    ['empty', '  ', 'Required'],
    ['seven characters', '1234567', 'Minimum 8 characters'],
    ['too long', 'x'.repeat(257), 'Maximum 256 characters'],
  ])('refuses a new password that is %s, without asking', async (_case, value, error) => {
    const controller = await editing();
    controller.openSetPassword();
    controller.setNewPassword(value);
    controller.submitNewPassword();
    expect(controller.state.passwordEntry).toEqual({ value, error });
    expect(controller.state.confirmingAction).toBeNull();
  });

  it('takes the old password off offline sign-in on this phone', async () => {
    const { store } = bench.phone.context;
    await store.saveEmployee({ ...(await store.findEmployee(STATIONED))!, password: 'remembered-1' });
    const controller = await editing();
    controller.openSetPassword();
    controller.setNewPassword('stationed-pass-2');
    controller.submitNewPassword();
    await controller.answerAction(true);
    expect(controller.state.passwordEntry).toBeNull();
    expect(await store.offlineSignIn(STATIONED, 'remembered-1')).toBeNull();
    expect(await bench.phone.context.api.signIn(STATIONED, 'stationed-pass-2')).toMatchObject({
      status: LoginStatus.ok,
    });
  });

  it.each([
    ['blocking yourself', 'admin', () => undefined, 'You cannot block your own account.'],
    ['no connection', STATIONED, () => bench.server.stop(), 'No connection to the server. Try again on Wi-Fi.'],
  ])('reports %s in red', async (_case, id, fail, message) => {
    const controller = await editing(id);
    await fail();
    controller.toggleBlock();
    await controller.answerAction(true);
    expect(bench.snackbar.shown).toEqual([{ message, tone: 'failure' }]);
    expect(controller.state.dialogOpen).toBe(true);
  });
});

describe('what an employee edit sends', () => {
  it('the version and only the changed fields, to the percent-encoded id', async () => {
    const listed = [
      {
        id: 'a/b',
        name: 'A B',
        role: 'STAFF',
        dutyType: 'ON_FIELD',
        depotId: '',
        phone: '9000000001',
        designation: 'Agent',
        isBlocked: false,
        version: 7,
      },
    ];
    const server = await scriptedServer((request) =>
      request.method === 'GET' ? { body: request.path.endsWith('employees') ? listed : [] } : { body: listed[0] },
    );
    const context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', 'token-a');
    try {
      const controller = await started(
        new EmployeeRegistryController({ store: context.store, api: context.api, snackbar: recordingSnackbar() }),
      );
      controller.openEdit(controller.state.employees[0]);
      controller.setField('phone', '9000000002');
      controller.setRole('ADMIN');
      await controller.save();
      const patch = server.requests.find((request) => request.method === 'PATCH')!;
      expect(patch.path).toBe('/api/admin/employees/a%2Fb');
      expect(JSON.parse(patch.body)).toEqual({ version: 7, phone: '9000000002', role: 'ADMIN' });
    } finally {
      await (await context.store.database()).close();
      await server.close();
    }
  });
});
