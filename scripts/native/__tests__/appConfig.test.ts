// app.config.ts as the Expo CLI evaluates it, the way every build reads it.
import fs from 'node:fs';
import path from 'node:path';
import { evaluateConfig, root } from '../prebuild';
import { PRODUCTION_SETTINGS } from './productionSettings';

const appJson = JSON.parse(fs.readFileSync(path.join(root, 'app.json'), 'utf8')).expo;

const BUILD_SETTING = /^(APP_VARIANT|EXPO_PUBLIC_.*|GOOGLE_MAPS_ANDROID_API_KEY)$/;
const withSettings = (settings: Record<string, string>) => {
  const env = { ...process.env, ...settings };
  for (const name of Object.keys(env)) if (BUILD_SETTING.test(name) && !(name in settings)) delete env[name];
  return env;
};

const production = PRODUCTION_SETTINGS;

const mapsPlugins = (plugins: unknown[] | undefined) =>
  (plugins ?? []).filter(
    (plugin) => plugin === 'react-native-maps' || (plugin as unknown[])[0] === 'react-native-maps',
  );

describe('the app configuration', () => {
  jest.setTimeout(60_000);

  it('stops a production build without a server address with one line and no stack trace', () => {
    const { EXPO_PUBLIC_API_BASE_URL: _left, ...withoutServer } = production;
    const evaluated = evaluateConfig(withSettings(withoutServer));
    if (evaluated.ok) throw new Error('a production build without a server address was accepted');
    const lines = evaluated.output.split('\n');
    expect(lines).toContain(
      "EXPO_PUBLIC_API_BASE_URL is not set: a production build needs the company server's https address (…/api).",
    );
    expect(lines.filter((line) => /^\s+at /.test(line))).toEqual([]);
  });

  it("hands a production build's map key to react-native-maps' plugin, beside app.json's plugins", () => {
    const evaluated = evaluateConfig(withSettings(production));
    if (!evaluated.ok) throw new Error(evaluated.output);
    expect(mapsPlugins(evaluated.config.plugins)).toEqual([
      ['react-native-maps', { androidGoogleMapsApiKey: production.GOOGLE_MAPS_ANDROID_API_KEY }],
    ]);
    expect(evaluated.config.plugins?.slice(0, appJson.plugins.length)).toEqual(appJson.plugins);
  });

  it('builds without settings, as npm start and npm test do, with no map key', () => {
    const evaluated = evaluateConfig(withSettings({}));
    if (!evaluated.ok) throw new Error(evaluated.output);
    expect(mapsPlugins(evaluated.config.plugins)).toEqual([]);
  });
});
