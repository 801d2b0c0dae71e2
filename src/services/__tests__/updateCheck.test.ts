import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCompanyServer, type CompanyServerHandle } from '../../../company-server/src';
import { appVersionReader as webAppVersion } from '../../platform/appVersion/index.web';
import { fakeAppVersionReader } from '../../platform/appVersion/fake';
import { fakePreferenceBackend } from '../../platform/preferences/fake';
import { PreferenceStore } from '../../platform/preferences/preferenceStore';
import { fakeUrlLauncher } from '../../platform/urlLauncher/fake';
import { nodeFetch } from '../../testing/contexts';
import type { FetchLike } from '../../api/http';
import {
  checkForUpdate,
  dismissUpdateOffer,
  installedBuildNumber,
  isSafeInstallPage,
  openUpdateOffer,
  pageNotOpenedMessage,
  runUpdateStep,
  UPDATE_NOTICE,
  updateLabel,
  type UpdateDeps,
  type UpdateHost,
  type UpdateInfo,
} from '../updateCheck';

let server: CompanyServerHandle;
beforeAll(async () => {
  server = await startCompanyServer();
});
afterAll(() => server.close());
afterEach(() => server.faults.clear());

function deps(buildNumber: string | null = '10', overrides: Pick<Partial<UpdateDeps>, 'apiBaseUrl' | 'limitMs'> = {}) {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  const fetch: FetchLike = (url, init) => {
    sent.push({ url, headers: init.headers });
    return nodeFetch(url, init);
  };
  const notices: { id: number; title: string; text: string }[] = [];
  const backend = fakePreferenceBackend();
  const d = {
    appVersion: fakeAppVersionReader({ version: '1.0.0', buildNumber }),
    preferences: new PreferenceStore(backend),
    urlLauncher: fakeUrlLauncher(),
    noticeFailure: null as Error | null,
    notices: {
      showNotice: async (id: number, title: string, text: string) => {
        notices.push({ id, title, text });
        if (d.noticeFailure) throw d.noticeFailure;
      },
    },
    apiBaseUrl: server.apiBaseUrl,
    fetch,
    ...overrides,
  };
  return Object.assign(d, { sent, shown: notices, backend });
}

function host() {
  const h = {
    shown: true,
    update: null as UpdateInfo | null,
    updateDismissed: false,
    snacks: [] as string[],
    isShown: () => h.shown,
    setUpdate: (update: UpdateInfo, dismissed: boolean) => {
      h.update = update;
      h.updateDismissed = dismissed;
    },
    setUpdateDismissed: () => void (h.updateDismissed = true),
    showSnackbar: (message: string) => void h.snacks.push(message),
  };
  return h satisfies UpdateHost;
}

describe('the running build number', () => {
  it.each([
    ['42', 42],
    [' 7 ', 7],
    [null, 0],
    ['', 0],
    ['abc', 0],
    ['1.5', 0],
    ['-3', 0],
    ['99999999999999999999', 0],
  ])('%p reads as %p', async (text, expected) => {
    expect(await installedBuildNumber(fakeAppVersionReader({ version: null, buildNumber: text }))).toBe(expected);
  });

  it('reads as 0 when the reader fails, and then nothing is asked of the server', async () => {
    const d = deps('12');
    d.appVersion.error = new Error('no package info');
    expect(await checkForUpdate(d)).toBeNull();
    const missing = deps(null);
    expect(await checkForUpdate(missing)).toBeNull();
    expect([...d.sent, ...missing.sent]).toEqual([]);
  });
});

describe('a browser', () => {
  it("follows the build the server serves, never the phones' package", async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-build-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!DOCTYPE html><title>app</title>');
    const write = (build: object) => fs.writeFileSync(path.join(webDir, 'build.json'), JSON.stringify(build));
    const web = await startCompanyServer({ webDir, manifest: { buildNumber: 12, version: '1.2.0' } });
    try {
      const d = { ...deps('10', { apiBaseUrl: web.apiBaseUrl }) };
      d.appVersion.updateManifestPath = webAppVersion.updateManifestPath;
      write({ buildNumber: 10, version: '1.0.0' });
      expect(await checkForUpdate(d)).toBeNull();
      write({ buildNumber: 11, version: '1.1.0' });
      expect(await checkForUpdate(d)).toMatchObject({ latestBuild: 11, version: '1.1.0', installedBuild: 10 });
    } finally {
      await web.close();
      fs.rmSync(webDir, { recursive: true, force: true });
    }
  });
});

describe('the server file', () => {
  const origin = () => server.url;
  // The running build is 10.
  it.each<[string, Record<string, unknown>, Partial<UpdateInfo> | null]>([
    [
      'a newer build with every key',
      { buildNumber: 12, version: ' 1.2.0 ', notes: ' Faster sync ', url: ' https://apps.example.com/get ' },
      { latestBuild: 12, version: '1.2.0', notes: 'Faster sync', url: 'https://apps.example.com/get' },
    ],
    ['a fractional build, truncated', { buildNumber: 11.9 }, { latestBuild: 11, version: '' }],
    ['notes and url of spaces only', { buildNumber: 11, notes: '   ', url: '  ' }, { latestBuild: 11 }],
    ['a version of null, as if absent', { buildNumber: 11, version: null }, { latestBuild: 11, version: '' }],
    ['the same build', { buildNumber: 10, version: '1.0.0' }, null],
    ['a fraction of the same build', { buildNumber: 10.7 }, null],
    ['an older build', { buildNumber: 9 }, null],
    ['no build number', { version: '2.0.0' }, null],
    ['the build number as text', { buildNumber: '12' }, null],
    ['a version that is a number', { buildNumber: 12, version: 2 }, null],
    ['notes that are not text', { buildNumber: 12, notes: ['a'] }, null],
    ['a url that is not text', { buildNumber: 12, url: true }, null],
  ])('%s', async (_name, manifest, expected) => {
    await server.setManifest(manifest);
    const update = await checkForUpdate(deps('10'));
    if (expected === null) {
      expect(update).toBeNull();
      return;
    }
    expect(update).toEqual({
      installedBuild: 10,
      version: '',
      url: `${origin()}/install.html`,
      ...expected,
    });
    if (!('notes' in expected)) expect(update).not.toHaveProperty('notes');
  });

  it.each([
    ['is not published', async () => server.setManifest(null)],
    [
      'is not JSON',
      async () =>
        server.faults.inject({ path: '/latest.json', fault: { kind: 'status', status: 200, body: 'build 12' } }),
    ],
    [
      'is a JSON list',
      async () =>
        server.faults.inject({
          path: '/latest.json',
          fault: { kind: 'status', status: 200, body: [{ buildNumber: 12 }] },
        }),
    ],
    ['answers 500', async () => server.faults.inject({ path: '/latest.json', fault: { kind: 'status', status: 500 } })],
    [
      'takes longer than the limit',
      async () => server.faults.inject({ path: '/latest.json', fault: { kind: 'delay', ms: 600 } }),
    ],
  ])('gives no offer when the file %s', async (_name, arrange) => {
    await server.setManifest({ buildNumber: 12 });
    await arrange();
    expect(await checkForUpdate(deps('10', { limitMs: 200 }))).toBeNull();
  });

  it('is asked for at the origin without caching, and not over plain http to another machine', async () => {
    await server.setManifest({ buildNumber: 12 });
    const d = deps('10');
    expect(await checkForUpdate(d)).not.toBeNull();
    expect(d.sent).toEqual([{ url: `${server.url}/latest.json`, headers: { 'cache-control': 'no-cache' } }]);

    const remote = deps('10', { apiBaseUrl: 'http://company.example.com/api' });
    expect(await checkForUpdate(remote)).toBeNull();
    expect(remote.sent).toEqual([]);
  });

  it('labels an offer by its version when it has one', () => {
    const base = { latestBuild: 12, installedBuild: 10, url: '' };
    expect(updateLabel({ ...base, version: '1.2.0' })).toBe('v1.2.0 (build 12)');
    expect(updateLabel({ ...base, version: '' })).toBe('build 12');
  });
});

describe('the home screen update step', () => {
  it('offers a build once by notification, hides it on "Not now" and comes back only for a higher build', async () => {
    await server.setManifest({ buildNumber: 42, version: '4.2' });
    const d = deps('41');
    const h = host();
    await runUpdateStep(d, h);
    expect(h.update).toMatchObject({ latestBuild: 42 });
    expect(h.updateDismissed).toBe(false);
    expect(d.shown).toEqual([{ id: UPDATE_NOTICE.id, title: UPDATE_NOTICE.title, text: UPDATE_NOTICE.text }]);

    await runUpdateStep(d, h);
    expect(d.shown).toHaveLength(1);

    await dismissUpdateOffer(d, h, h.update!);
    expect(h.updateDismissed).toBe(true);
    expect(d.backend.values.get('update_dismissed_build')).toBe(42);
    await runUpdateStep(d, h);
    expect(h.updateDismissed).toBe(true);

    await server.setManifest({ buildNumber: 43 });
    await runUpdateStep(d, h);
    expect(h.update).toMatchObject({ latestBuild: 43 });
    expect(h.updateDismissed).toBe(false);
    expect(d.shown).toHaveLength(2);
    expect(d.backend.values.get('update_notified_build')).toBe(43);
  });

  it('notifies once when two steps overlap, and stores the build even when the notification fails', async () => {
    await server.setManifest({ buildNumber: 50 });
    const d = deps('49');
    d.noticeFailure = new Error('notifications off');
    await Promise.all([runUpdateStep(d, host()), runUpdateStep(d, host())]);
    expect(d.shown).toHaveLength(1);
    expect(d.backend.values.get('update_notified_build')).toBe(50);
  });

  it('leaves the card as it was when the server cannot be reached, or the screen has gone', async () => {
    await server.setManifest({ buildNumber: 60 });
    const d = deps('59');
    const h = host();
    await runUpdateStep(d, h);
    const shown = h.update;
    await server.stop();
    try {
      await runUpdateStep(d, h);
    } finally {
      await server.start();
    }
    expect(h.update).toBe(shown);

    const gone = host();
    gone.shown = false;
    const fresh = deps('59');
    await runUpdateStep(fresh, gone);
    expect(gone.update).toBeNull();
    expect(fresh.shown).toEqual([]);
  });
});

describe('opening the install page', () => {
  const offer = (url: string): UpdateInfo => ({ latestBuild: 12, installedBuild: 10, version: '', url });

  it.each([
    ['https://apps.example.com/install.html', true],
    ['HTTPS://apps.example.com', true],
    ['http://127.0.0.1:8080/install.html', true],
    ['http://localhost/install.html', true],
    ['http://apps.example.com/install.html', false],
    ['javascript:alert(1)', false],
    ['intent://install#Intent;end', false],
    ['https://user@evil.example.com/', false],
    ['/install.html', false],
  ])('%s is opened: %p', async (url, opened) => {
    expect(isSafeInstallPage(url)).toBe(opened);
    const d = deps();
    const h = host();
    await openUpdateOffer(d, h, offer(url));
    expect(d.urlLauncher.opened).toEqual(opened ? [url] : []);
    expect(h.snacks).toEqual(opened ? [] : [pageNotOpenedMessage(url)]);
  });

  it('explains a page the launcher could not open, while the screen is shown', async () => {
    const d = deps();
    d.urlLauncher.answer = false;
    const h = host();
    await openUpdateOffer(d, h, offer('https://apps.example.com/'));
    expect(h.snacks).toEqual(['Could not open the page. Visit https://apps.example.com/ in your browser.']);
    h.shown = false;
    await openUpdateOffer(d, h, offer('https://apps.example.com/'));
    expect(h.snacks).toHaveLength(1);
  });

  it('loads the newest build in place where the platform can, without a launcher', async () => {
    const d = deps();
    d.appVersion.loadsNewestBuild = true;
    const h = host();
    await openUpdateOffer(d, h, offer('http://apps.example.com/install.html'));
    expect(d.appVersion.newestBuildLoads).toBe(1);
    expect(d.urlLauncher.opened).toEqual([]);
    expect(h.snacks).toEqual([]);
  });
});
