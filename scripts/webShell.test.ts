import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
