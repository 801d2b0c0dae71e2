// TypeScript's view of this folder; Metro bundles index.native.ts or index.web.ts instead.
import type { BrowserMatchesDevice } from '../../platform/platformSplit';
import type * as Browser from './index.web';
import type * as Device from './index.native';

export * from './index.native';
export type LaunchSplitChecked = BrowserMatchesDevice<typeof Browser, typeof Device>;
