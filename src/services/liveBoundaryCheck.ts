import type { LocalStore } from '../data/LocalStore';
import type { Employee } from '../data/records/employee';
import type { SiteLocation } from '../data/records/siteLocation';
import type { PositionFix } from '../platform/location/types';

/** The home screen's fields the live out-of-bounds check reads and writes. */
export interface LiveCheckState {
  readonly user: Employee | null;
  readonly onShift: boolean;
  readonly resolvedSite: SiteLocation | null;
  readonly distance: number;
  readonly outsideSince: number | null;
  readonly insideSince: number | null;
  readonly liveCheckBusy: boolean;
}

export interface LiveCheckHost {
  read(): LiveCheckState;
  patch(change: Partial<Pick<LiveCheckState, 'outsideSince' | 'insideSince' | 'liveCheckBusy'>>): void;
  /** Offers the deviation reason sheet after an excursion closed. */
  offerDeviationReason(): Promise<void>;
}

export interface LiveCheckDeps {
  store: LocalStore;
  /** The phone's clock. */
  now(): number;
}

/** Run for every fix of the home screen's position stream, right after the site is resolved. */
export async function checkBoundaryLive(_host: LiveCheckHost, _deps: LiveCheckDeps, _fix: PositionFix): Promise<void> {
  // Lands with field tracking.
}
