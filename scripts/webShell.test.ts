import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appCharacters, moreCharacters, unicodeRange } from './webFonts';
import { splitWebPages } from './webPages';
import { unblockStylesheets, writeWebBuild } from './webShell';

describe('the exported page', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-shell-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('draws before the map stylesheet arrives: the link moves to the end of the body', () => {
    const link = '<link rel="stylesheet" href="/_expo/static/css/leaflet-0a.css">';
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<html><head><title>t</title>${link}<link rel="preload" href="/a.js" as="script"></head><body><div id="root"></div></body></html>`,
    );
    expect(unblockStylesheets(dir)).toBe(1);
    expect(fs.readFileSync(path.join(dir, 'index.html'), 'utf8')).toBe(
      `<html><head><title>t</title><link rel="preload" href="/a.js" as="script"></head><body><div id="root"></div>${link}</body></html>`,
    );
  });

  it.each<[string, Record<string, string>, object | RegExp]>([
    ["app.json's numbers by default", {}, { buildNumber: 7, version: '2.3.0' }],
    [
      'the build settings when given',
      { EXPO_PUBLIC_BUILD_NUMBER: '12', EXPO_PUBLIC_APP_VERSION: '2.4.0' },
      { buildNumber: 12, version: '2.4.0' },
    ],
    ['no build number that is not a whole number', { EXPO_PUBLIC_BUILD_NUMBER: '12b' }, /EXPO_PUBLIC_BUILD_NUMBER/],
  ])('publishes the build it is: %s', (_case, env, expected) => {
    const appJson = path.join(dir, 'app.json');
    fs.writeFileSync(appJson, JSON.stringify({ expo: { version: '2.3.0', android: { versionCode: 7 } } }));
    if (expected instanceof RegExp) {
      expect(() => writeWebBuild(dir, appJson, env)).toThrow(expected);
      expect(fs.existsSync(path.join(dir, 'build.json'))).toBe(false);
      return;
    }
    writeWebBuild(dir, appJson, env);
    expect(JSON.parse(fs.readFileSync(path.join(dir, 'build.json'), 'utf8'))).toEqual(expected);
  });
});

describe('the pages a first visit leaves for later', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'web-pages-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("keeps the first screen's scripts and the database worker, and gives each role its own pages", () => {
    const hash = (n: number) => String(n).repeat(32);
    const js = path.join(dir, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    const names = ['index', 'app', 'worker', 'HomeScreen', 'adminScreens', 'leafletMap', 'somethingNew'];
    names.forEach((name, i) => fs.writeFileSync(path.join(js, `${name}-${hash(i)}.js`), ''));
    const href = (name: string) => `/_expo/static/js/web/${name}-${hash(names.indexOf(name))}.js`;
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<head><link rel="preload" href="${href('app')}" as="script"></head><body><script src="${href('index')}"></script></body>`,
    );

    const pages = splitWebPages(dir);
    expect(pages.lazy).toEqual(['HomeScreen', 'adminScreens', 'leafletMap', 'somethingNew'].map(href).sort());
    expect(pages.byRole.employee).toEqual(['HomeScreen', 'leafletMap', 'somethingNew'].map(href).sort());
    expect(pages.byRole.admin).toEqual(['adminScreens', 'leafletMap', 'somethingNew'].map(href).sort());
    expect(pages.unnamed).toEqual(['somethingNew']);
  });
});

describe('the fonts split by what a page shows', () => {
  it.each([
    ['single characters and runs', 'ab c€', 'U+20,U+61-63,U+20AC'],
    ['repeats once, in order', 'zaza', 'U+61,U+7A'],
    ['characters beyond the basic plane', '😀a', 'U+61,U+1F600'],
  ])('names exactly its characters: %s', (_case, characters, range) => {
    expect(unicodeRange(characters)).toBe(range);
  });

  it("leaves the rarer faces only what the app's own texts never use", () => {
    const app = appCharacters(["'Punched in — at 09:30'", 'const a = "é";']);
    expect(app).toContain('—');
    expect(app).toContain('é');
    const more = moreCharacters(app);
    expect([...more].some((c) => app.includes(c))).toBe(false);
    expect(more).toContain('ü');
  });
});
