// app.json with the settings of the build: APP_VARIANT and the variables the README's "Build settings" names.
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as tsxRequire } from 'tsx/cjs/api';
import type * as AppConfig from './scripts/native/appConfig';

// The CLI compiles this file alone; tsx loads the TypeScript it imports.
const { appConfig }: typeof AppConfig = tsxRequire('./scripts/native/appConfig.ts', __filename);

export default ({ config }: ConfigContext): ExpoConfig => appConfig(config as ExpoConfig, process.env);
