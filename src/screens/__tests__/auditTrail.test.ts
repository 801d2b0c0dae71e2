import { demoSiteIds } from '../../../company-server/src';
import { adminBench, started, until, type AdminBench } from './adminSupport';
import { AUDIT_TEXTS, AuditTrailController, auditCard, changeLines, siteNamesOf } from '../admin/auditTrailController';

describe('an entry as its card reads', () => {
  const entry = {
    id: 9,
    at: '2026-03-05T03:42:00.000Z',
    actor_id: 'priya_admin',
    actor_name: 'Priya Admin',
    target_kind: 'employee',
    target_id: 'ravi_k',
  };

  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof auditCard>>]>([
    [
      'an edit, in the phone zone, with each changed field',
      {
        action: 'employee.update',
        before: { id: 'ravi_k', name: 'Ravi', role: 'STAFF', dutyType: 'ON_FIELD', version: 1 },
        after: { id: 'ravi_k', name: 'Ravi Kumar', role: 'ADMIN', dutyType: 'ON_FIELD', version: 2 },
      },
      {
        title: 'Edited employee ravi_k',
        by: 'by Priya Admin',
        when: 'Mar 5, 2026 09:12 AM',
        changes: ['Name: Ravi → Ravi Kumar', 'Role: Staff Member → System Admin'],
      },
    ],
    [
      'a block from the command line',
      {
        action: 'employee.block',
        actor_id: null,
        actor_name: '',
        before: { isBlocked: false },
        after: { isBlocked: true },
      },
      { title: 'Blocked ravi_k', by: 'by Company server command line', changes: ['Blocked: No → Yes'] },
    ],
    [
      'a new password, never its value',
      { action: 'employee.password', before: null, after: { password: 'changed' } },
      { title: 'Set a new password for ravi_k', changes: ['Password: changed'] },
    ],
    [
      'a site by its name, an emptied address',
      {
        action: 'site.update',
        target_kind: 'site',
        target_id: demoSiteIds.client,
        before: { name: 'Meridian Traders', address: 'Old Road', radius: 100 },
        after: { name: 'Meridian Traders', address: '', radius: 150 },
      },
      { title: 'Edited site Meridian Traders', changes: ['Address: Old Road → (none)', 'Radius: 100 → 150'] },
    ],
    [
      'the tracking interval',
      {
        action: 'settings.tracking_interval',
        target_kind: 'settings',
        target_id: null,
        before: { tracking_interval_mins: null },
        after: { tracking_interval_mins: 15 },
      },
      { title: 'Changed the tracking interval', changes: ['Tracking interval (minutes): (none) → 15'] },
    ],
    [
      'an action this phone does not know, and no time',
      { action: 'employee.mfa_reset', at: 'yesterday', before: null, after: null },
      { title: 'Employee mfa reset ravi_k', when: '', changes: [] },
    ],
  ])('%s', (_case, fields, card) => {
    expect(auditCard({ ...entry, ...fields })).toMatchObject(card);
  });

  it('lists every field of a record created or removed', () => {
    expect(changeLines(null, { name: 'Meera', phone: '' })).toEqual(['Name: Meera', 'Phone: (none)']);
    expect(changeLines({ name: 'Meera' }, null)).toEqual(['Name: Meera → (none)']);
  });
});

describe('the audit trail', () => {
  let bench: AdminBench;
  beforeEach(async () => {
    bench = await adminBench();
  });
  afterEach(() => bench.close());

  const trail = () => started(new AuditTrailController(bench.deps));
  const request = (method: string, path: string, body?: Record<string, unknown>) =>
    bench.deps.api.request(method, path, body);

  async function versionOf(id: string): Promise<number> {
    const listed = (await request('GET', '/admin/employees')).body as { id: string; version: number }[];
    return listed.find((e) => e.id === id)!.version;
  }

  it('shows what was done, newest first, by whom', async () => {
    const version = await versionOf('field_user');
    expect((await request('PATCH', '/admin/employees/field_user', { version, name: 'Anita Desai' })).status).toBe(200);
    expect((await request('POST', '/admin/employees/field_user/block')).status).toBe(200);
    await bench.server.admin.setBlocked('field_user', false);
    expect((await request('PUT', '/admin/settings', { tracking_interval_mins: 15 })).status).toBe(200);

    const controller = await trail();
    const cards = controller.state.entries.map((entry) => auditCard(entry));
    expect(cards.map((card) => [card.title, card.by])).toEqual([
      ['Changed the tracking interval', 'by System Admin'],
      ['Unblocked field_user', 'by Company server command line'],
      ['Blocked field_user', 'by System Admin'],
      ['Edited employee field_user', 'by System Admin'],
    ]);
    expect(cards[3].changes).toEqual(['Name: Anita Desai (Field) → Anita Desai']);
    expect(cards[0].when).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} \d\d:\d\d [AP]M$/);
    expect(controller.state.nextBefore).toBeNull();
  });

  it('names the depot an employee was moved to, a removed one by the name its own entries recorded', async () => {
    const added = await request('POST', '/admin/geofences', {
      name: 'Old Yard',
      type: 'WAREHOUSE',
      lat: 12.95,
      lng: 77.6,
      radius: 150,
      address: 'Old Road',
    });
    expect(added.status).toBe(201);
    const yard = (added.body as { id: string }).id;
    const moveTo = async (depotId: string) => {
      const version = await versionOf('stationed_user');
      expect((await request('PATCH', '/admin/employees/stationed_user', { version, depotId })).status).toBe(200);
    };
    await moveTo(yard);
    expect((await request('DELETE', `/admin/geofences/${yard}`)).status).toBe(204);
    await moveTo(demoSiteIds.depot);

    const controller = await trail();
    const sites = siteNamesOf(controller.state.entries, controller.state.sites);
    const moves = controller.state.entries
      .filter((entry) => entry.action === 'employee.update')
      .map((entry) => auditCard(entry, sites).changes);
    expect(moves).toEqual([
      ['Depot: Old Yard → Vestrel Logistics Depot'],
      ['Depot: Vestrel Logistics Depot → Old Yard'],
    ]);
    // Without the names (the site list could not be read), the ids stand.
    expect(auditCard(controller.state.entries.find((e) => e.action === 'employee.update')!).changes).toEqual([
      `Depot: ${yard} → ${demoSiteIds.depot}`,
    ]);
  });

  it('pages with "Load more", and reads nothing twice', async () => {
    for (let i = 0; i < 30; i++) await bench.server.admin.setBlocked('field_user', i % 2 === 0);
    for (let i = 0; i < 30; i++) await bench.server.admin.setBlocked('stationed_user', i % 2 === 0);
    const controller = await trail();
    expect(controller.state.entries).toHaveLength(50);
    expect(controller.state.nextBefore).not.toBeNull();
    await Promise.all([controller.loadMore(), controller.loadMore()]);
    const ids = controller.state.entries.map((e) => e.id);
    expect(ids).toHaveLength(60);
    expect(new Set(ids).size).toBe(60);
    expect(controller.state.nextBefore).toBeNull();
    expect(auditCard(controller.state.entries[59]).title).toBe('Blocked field_user');
    expect(bench.server.requests().filter((r) => r.path === '/api/admin/audit')).toHaveLength(2);
  });

  it('offline with nothing loaded says so', async () => {
    await bench.server.stop();
    const controller = await trail();
    expect(controller.state).toMatchObject({ entries: [], loadError: AUDIT_TEXTS.offline });
  });

  it('offline after loading keeps what it showed and says so, on refresh and on "Load more"', async () => {
    for (let i = 0; i < 55; i++) await bench.server.admin.setBlocked('field_user', i % 2 === 0);
    const controller = await trail();
    const shown = controller.state.entries;
    await bench.server.stop();

    await controller.loadMore();
    expect(bench.snackbar.shown).toEqual([{ message: AUDIT_TEXTS.offline, tone: 'failure' }]);
    expect(controller.state).toMatchObject({ entries: shown, loadingMore: false });

    controller.refresh();
    await until(() => controller.state.showingKept);
    expect(controller.state).toMatchObject({ entries: shown, showingKept: true, loading: false });
  });

  it('tells a staff account it cannot read the trail', async () => {
    const staff = await adminBench('field_user');
    try {
      const controller = await started(new AuditTrailController(staff.deps));
      expect(controller.state.loadError).toBe(AUDIT_TEXTS.forbidden);
    } finally {
      await staff.close();
    }
  });
});
