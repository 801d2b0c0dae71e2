import { demoSiteIds } from '../../../company-server/src';
import { adminBench, started, type AdminBench } from './adminSupport';
import {
  GEOFENCE_TEXTS,
  GeofenceMasterController,
  locationSubtitle,
  validateLocationForm,
  type LocationForm,
} from '../admin/geofenceMasterController';
import { scriptedServer, uiContext } from '../../testing/contexts';
import { newPhone } from '../../testing/phone';
import { LoginStatus } from '../../data/records/codes';
import { recordingSnackbar } from './adminSupport';

const goodForm: LocationForm = {
  id: 'north_hub',
  name: 'North Hub',
  latitude: '19.076',
  longitude: '72.877',
  radius: '100',
  address: 'Andheri East, Mumbai',
};

describe('the add form checks', () => {
  it.each<[string, Partial<LocationForm>, Partial<Record<keyof LocationForm, string>>]>([
    ['the extreme latitude and longitude', { latitude: '90', longitude: '-180' }, {}],
    ['a latitude just past the pole', { latitude: '90.0001' }, { latitude: 'Invalid latitude' }],
    ['a longitude past the antimeridian', { longitude: '180.5' }, { longitude: 'Invalid longitude' }],
    ['text for a latitude', { latitude: '19.0x' }, { latitude: 'Invalid latitude' }],
    ['a zero radius', { radius: '0' }, { radius: 'Must be greater than 0' }],
    ['a negative radius', { radius: '-5' }, { radius: 'Must be greater than 0' }],
    ['a radius of 12.5 from a hardware keyboard', { radius: '12.5' }, {}],
    ['an id with a space', { id: 'north hub' }, { id: 'Alphanumeric and underscores only' }],
    ['an id with a hyphen', { id: 'north-hub' }, { id: 'Alphanumeric and underscores only' }],
    ['an id with a dot', { id: 'north.hub' }, { id: 'Alphanumeric and underscores only' }],
    ['an id inside spaces', { id: '  north_hub  ' }, {}],
    ['a comma for a decimal point', { longitude: '72,877' }, { longitude: 'Invalid longitude' }],
    [
      'every field empty or blank',
      { id: '  ', name: '', latitude: '', longitude: ' ', radius: '', address: '' },
      {
        id: 'Required',
        name: 'Required',
        latitude: 'Required',
        longitude: 'Required',
        radius: 'Required',
        address: 'Required',
      },
    ],
  ])('%s', (_case, form, errors) => {
    expect(validateLocationForm({ ...goodForm, ...form })).toEqual(errors);
  });
});

describe('the location master', () => {
  let bench: AdminBench;
  beforeEach(async () => {
    bench = await adminBench();
  });
  afterEach(() => bench.close());

  const master = () => started(new GeofenceMasterController(bench.deps));
  const localIds = async () => (await bench.phone.context.store.allLocations()).map((site) => site.id).sort();

  async function add(controller: GeofenceMasterController, form: Partial<LocationForm> = {}, type = 'WAREHOUSE') {
    controller.openAdd();
    for (const [field, value] of Object.entries({ ...goodForm, ...form })) {
      controller.setField(field as keyof LocationForm, value);
    }
    controller.setType(type);
    await controller.save();
  }

  it("shows the server's sites and writes them into the local table beside the phone's own", async () => {
    const controller = await master();
    expect(controller.state.locations.map((site) => site.id)).toEqual([
      demoSiteIds.depot,
      demoSiteIds.warehouse,
      demoSiteIds.client,
    ]);
    expect(locationSubtitle(controller.state.locations[0])).toBe(
      'DEPOT • Radius: 100m\n14 Hosur Road, Koramangala, Bengaluru 560095',
    );
    expect(await localIds()).toEqual(['client_1', 'depot_1', ...Object.values(demoSiteIds)].sort());
  });

  it('offline shows the local table without a message', async () => {
    await bench.server.stop();
    const controller = await master();
    expect(controller.state.locations.map((site) => site.id).sort()).toEqual(['client_1', 'depot_1']);
    expect(bench.snackbar.shown).toEqual([]);
  });

  it('adds a site, which the server lists under an id of its own', async () => {
    const controller = await master();
    await add(controller, { radius: ' 12.5 ', latitude: '90', longitude: '-180' });
    expect(controller.state.dialogOpen).toBe(false);
    const added = controller.state.locations.find((site) => site.name === 'North Hub')!;
    expect(added).toMatchObject({ type: 'WAREHOUSE', latitude: 90, longitude: -180, radiusMeters: 12.5 });
    expect(added.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await localIds()).toContain(added.id);
    // The typed Location ID is kept on the server as the site's code.
    expect((await bench.server.store.findSite(added.id))?.code).toBe('north_hub');
  });

  it("shows the server's refusal of a Location ID already registered, keeping the dialog", async () => {
    const controller = await master();
    await add(controller);
    await add(controller, { name: 'North Hub Annexe' });
    expect(controller.state.dialogOpen).toBe(true);
    expect(bench.snackbar.shown).toEqual([
      { message: 'A site with Location ID "north_hub" is already registered.', tone: 'accent' },
    ]);
    expect(controller.state.locations.filter((site) => site.name.startsWith('North Hub'))).toHaveLength(1);
  });

  it.each([
    ['a saved site still shows in the list', false],
    ['a refusal says nothing', true],
  ])('cancelled while its save runs: %s', async (_case, duplicate) => {
    const controller = await master();
    if (duplicate) await add(controller);
    controller.openAdd();
    for (const [field, value] of Object.entries(goodForm)) controller.setField(field as keyof LocationForm, value);
    const saving = controller.save();
    controller.closeDialog();
    await saving;
    expect(controller.state.locations.filter((site) => site.name === 'North Hub')).toHaveLength(1);
    expect(controller.state.dialogOpen).toBe(false);
    expect(bench.snackbar.shown).toEqual([]);
  });

  it('removes a site on the server after confirmation; its local row stays', async () => {
    const controller = await master();
    controller.remove(controller.state.locations.find((site) => site.id === demoSiteIds.client)!);
    await controller.answerRemove(false);
    expect(controller.state.locations).toHaveLength(3);

    controller.remove(controller.state.locations.find((site) => site.id === demoSiteIds.client)!);
    await controller.answerRemove(true);
    expect(controller.state.locations.map((site) => site.id)).not.toContain(demoSiteIds.client);
    expect(await localIds()).toContain(demoSiteIds.client);
  });

  it.each([
    [
      'a refusal with its error text',
      () =>
        bench.server.faults.inject({
          path: '/api/admin/geofences',
          method: 'POST',
          fault: { kind: 'status', status: 409, body: { error: 'A site of that name is registered.' } },
        }),
      'A site of that name is registered.',
    ],
    [
      'a 500 with an empty body',
      () =>
        bench.server.faults.inject({
          path: '/api/admin/geofences',
          method: 'POST',
          fault: { kind: 'status', status: 500, body: '' },
        }),
      'Could not save (error 500).',
    ],
    ['no connection', () => bench.server.stop(), 'No connection to the server.'],
  ])('reports %s on coral and keeps the dialog', async (_case, fail, message) => {
    const controller = await master();
    await fail();
    await add(controller);
    expect(controller.state.dialogOpen).toBe(true);
    expect(controller.state.form.name).toBe(goodForm.name);
    expect(bench.snackbar.shown).toEqual([{ message, tone: 'accent' }]);
  });

  it('reports a failed removal on coral, with the status when there is no text', async () => {
    const controller = await master();
    bench.server.faults.inject({
      path: `/api/admin/geofences/${demoSiteIds.client}`,
      fault: { kind: 'status', status: 503, body: '' },
    });
    controller.remove(controller.state.locations.find((site) => site.id === demoSiteIds.client)!);
    await controller.answerRemove(true);
    expect(bench.snackbar.shown).toEqual([{ message: 'Could not remove (error 503).', tone: 'accent' }]);
  });
});

describe('what the location master sends', () => {
  it('fills in what a list element lacks, percent-encodes the id it removes and sends numbers it adds', async () => {
    const server = await scriptedServer((request) =>
      request.method === 'GET'
        ? {
            body: [
              { id: 'a/b c', lat: 1, lng: 2, radius: 50 },
              { id: 'no_position', name: 'x' },
            ],
          }
        : { status: request.method === 'POST' ? 201 : 204 },
    );
    const context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', 'token-a');
    try {
      const controller = await started(
        new GeofenceMasterController({ store: context.store, api: context.api, snackbar: recordingSnackbar() }),
      );
      expect(controller.state.locations).toEqual([
        { id: 'a/b c', name: '', type: 'DEPOT', latitude: 1, longitude: 2, radiusMeters: 50, address: '' },
      ]);
      controller.remove(controller.state.locations[0]);
      await controller.answerRemove(true);
      expect(server.paths()).toContain('DELETE /api/admin/geofences/a%2Fb%20c');

      controller.openAdd();
      for (const [field, value] of Object.entries({ ...goodForm, id: ' north_hub ', radius: '12.5' })) {
        controller.setField(field as keyof LocationForm, value);
      }
      await controller.save();
      const post = server.requests.find((request) => request.method === 'POST')!;
      // The typed Location ID travels as the code; the id stays the server's.
      expect(JSON.parse(post.body)).toEqual({
        name: 'North Hub',
        type: 'CLIENT',
        lat: 19.076,
        lng: 72.877,
        radius: 12.5,
        address: 'Andheri East, Mumbai',
        code: 'north_hub',
      });
    } finally {
      await (await context.store.database()).close();
      await server.close();
    }
  });
});

describe('editing a site', () => {
  let bench: AdminBench;
  beforeEach(async () => {
    bench = await adminBench();
  });
  afterEach(() => bench.close());

  const CONFLICT = 'This site was changed by someone else since you opened it. Reload it and try again.';
  const client = demoSiteIds.client;
  const patches = () => bench.server.requests().filter((r) => r.method === 'PATCH');

  async function editing(deps = bench.deps) {
    const controller = await started(new GeofenceMasterController(deps));
    controller.openEdit(controller.state.locations.find((site) => site.id === client)!);
    return controller;
  }

  it('opens the card filled in and saves what changed', async () => {
    const controller = await editing();
    expect(controller.state).toMatchObject({
      dialogOpen: true,
      selectedType: 'CLIENT',
      form: { name: 'Meridian Traders', radius: String(controller.state.editing!.fields.radius) },
    });
    controller.setField('radius', ' 150 ');
    controller.setField('name', 'Meridian Traders (Gate 2)');
    controller.setType('WAREHOUSE');
    await controller.save();
    expect(controller.state.dialogOpen).toBe(false);
    expect(controller.state.locations.find((site) => site.id === client)).toMatchObject({
      name: 'Meridian Traders (Gate 2)',
      radiusMeters: 150,
      type: 'WAREHOUSE',
    });
    expect(await bench.server.store.findSite(client)).toMatchObject({ radiusMeters: 150, type: 'WAREHOUSE' });
    expect((await bench.phone.context.store.allLocations()).find((site) => site.id === client)?.radiusMeters).toBe(150);
  });

  it.each<[string, Partial<LocationForm>, Partial<Record<keyof LocationForm, string>>]>([
    ['a zero radius', { radius: '0' }, { radius: 'Must be greater than 0' }],
    ['an empty name', { name: ' ' }, { name: 'Required' }],
    ['a latitude past the pole', { latitude: '91' }, { latitude: 'Invalid latitude' }],
  ])('refuses %s before sending', async (_case, form, errors) => {
    const controller = await editing();
    for (const [field, value] of Object.entries(form)) controller.setField(field as keyof LocationForm, value);
    bench.server.clearRequests();
    await controller.save();
    expect(controller.state.errors).toEqual(errors);
    expect(controller.state.dialogOpen).toBe(true);
    expect(patches()).toEqual([]);
  });

  it('offline says so, keeps the dialog with the input and the list as it was', async () => {
    const controller = await editing();
    const shown = controller.state.locations;
    controller.setField('radius', '250');
    await bench.server.stop();
    await controller.save();
    expect(bench.snackbar.shown).toEqual([{ message: 'No connection to the server.', tone: 'accent' }]);
    expect(controller.state).toMatchObject({ dialogOpen: true, form: { radius: '250' } });
    expect(controller.state.locations).toBe(shown);
  });

  it("does not open the phone's own copy for editing", async () => {
    await bench.server.stop();
    const controller = await started(new GeofenceMasterController(bench.deps));
    controller.openEdit(controller.state.locations[0]);
    expect(controller.state.dialogOpen).toBe(false);
    expect(bench.snackbar.shown).toEqual([{ message: GEOFENCE_TEXTS.notLive, tone: 'accent' }]);
  });

  it("of two admins, the one saving over the other's change is told, sees it, and keeps what they typed", async () => {
    await bench.server.admin.createEmployee({
      id: 'priya_admin',
      password: 'priya-pass-1',
      name: 'Priya Admin',
      role: 'ADMIN',
    });
    const phone = await newPhone(bench.server);
    try {
      expect((await phone.context.api.signIn('priya_admin', 'priya-pass-1')).status).toBe(LoginStatus.ok);
      const snackbarB = recordingSnackbar();
      const atA = await editing();
      const atB = await editing({ store: phone.context.store, api: phone.context.api, snackbar: snackbarB });
      atA.setField('radius', '300');
      await atA.save();

      atB.setField('address', 'Gate 2, Andheri East');
      await atB.save();
      expect(snackbarB.shown).toEqual([{ message: CONFLICT, tone: 'accent' }]);
      expect(atB.state.locations.find((site) => site.id === client)?.radiusMeters).toBe(300);
      expect(atB.state).toMatchObject({ dialogOpen: true, form: { radius: '300', address: 'Gate 2, Andheri East' } });

      await atB.save();
      expect(atB.state.dialogOpen).toBe(false);
      expect(await bench.server.store.findSite(client)).toMatchObject({
        radiusMeters: 300,
        address: 'Gate 2, Andheri East',
      });
    } finally {
      await phone.close();
    }
  });
});

describe('what a site edit sends', () => {
  it('the version and only the changed fields as numbers, showing the Location ID it keeps', async () => {
    const listed = [
      { id: 'a/b', name: 'A', type: 'CLIENT', lat: 1, lng: 2, radius: 50, address: 'X', code: 'site_a', version: 4 },
    ];
    const server = await scriptedServer((request) =>
      request.method === 'GET' ? { body: listed } : { body: listed[0] },
    );
    const context = await uiContext(server.apiBaseUrl);
    await context.platform.secureStore.set('api_token', 'token-a');
    try {
      const controller = await started(
        new GeofenceMasterController({ store: context.store, api: context.api, snackbar: recordingSnackbar() }),
      );
      controller.openEdit(controller.state.locations[0]);
      expect(controller.state.form).toEqual({
        id: 'site_a',
        name: 'A',
        latitude: '1',
        longitude: '2',
        radius: '50',
        address: 'X',
      });
      controller.setField('latitude', '1.0');
      controller.setField('radius', '12.5');
      await controller.save();
      const patch = server.requests.find((request) => request.method === 'PATCH')!;
      expect(patch.path).toBe('/api/admin/geofences/a%2Fb');
      expect(JSON.parse(patch.body)).toEqual({ version: 4, radius: 12.5 });
    } finally {
      await (await context.store.database()).close();
      await server.close();
    }
  });
});
