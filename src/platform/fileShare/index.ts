// TypeScript's view of this folder; Metro bundles index.native.ts or index.web.ts instead.
import type { BrowserMatchesDevice } from '../platformSplit';
import type * as Browser from './index.web';
import type * as Device from './index.native';

export * from './index.native';
export type FileShareSplitChecked = BrowserMatchesDevice<typeof Browser, typeof Device>;
