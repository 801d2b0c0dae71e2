// TypeScript's view of the map; Metro bundles MapView.native.tsx or MapView.web.tsx instead.
import type { BrowserMatchesDevice } from '../platformSplit';
import type * as Browser from './MapView.web';
import type * as Device from './MapView.native';

export * from './MapView.native';
export type MapViewSplitChecked = BrowserMatchesDevice<typeof Browser, typeof Device>;
