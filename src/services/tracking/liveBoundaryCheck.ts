import type { LocalStore } from '../../data/LocalStore';
import { AlertType, TrackingType } from '../../data/records/codes';
import type { Employee } from '../../data/records/employee';
import type { SiteLocation } from '../../data/records/siteLocation';
import type { PositionFix } from '../../platform/location/types';
import type { RandomSource } from '../../platform/random/types';
import { closeExcursion, openExcursionOnce } from './outOfBoundsAlert';
import { boundaryBand } from './tickBoundary';

/** The live check acts only after the employee has been outside (or back inside) this long. */
export const LIVE_CONFIRMATION_MS = 180_000;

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
  /**
   * The context's random source, for the new alert's record id. With it, the check and the insert are
   * one transaction, so a tick or fence callback acting at the same moment cannot open a second alert.
   */
  random?: RandomSource;
}

export const liveDetails = (site: SiteLocation) => `Left ${site.name} (detected live).`;

/**
 * Run for every fix of the home screen's position stream, right after the site is resolved. Its
 * failures reach the stream's listener, with `liveCheckBusy` cleared first so the next fix checks again.
 */
export async function checkBoundaryLive(host: LiveCheckHost, deps: LiveCheckDeps, fix: PositionFix): Promise<void> {
  const state = host.read();
  const { user, resolvedSite: site } = state;
  if (!state.onShift || user?.trackingType !== TrackingType.STATIONED || state.liveCheckBusy) return;
  if (!site || !Number.isFinite(state.distance)) return;

  const now = deps.now();
  let { outsideSince, insideSince } = state;
  const band = boundaryBand(state.distance, site.radiusMeters, fix.accuracy);
  if (band === 'outside') {
    outsideSince ??= now;
    insideSince = null;
    host.patch({ outsideSince, insideSince });
  } else if (band === 'inside') {
    insideSince ??= now;
    outsideSince = null;
    host.patch({ outsideSince, insideSince });
  }
  const confirmedOutside = outsideSince !== null && now - outsideSince >= LIVE_CONFIRMATION_MS;
  const confirmedInside = insideSince !== null && now - insideSince >= LIVE_CONFIRMATION_MS;
  if (!confirmedOutside && !confirmedInside) return;

  host.patch({ liveCheckBusy: true });
  try {
    const open = await deps.store.openOutOfBoundsAlert(user.id);
    if (confirmedOutside && !open && outsideSince !== null) {
      const excursion = {
        startTime: outsideSince,
        latitude: fix.latitude,
        longitude: fix.longitude,
        details: liveDetails(site),
      };
      if (deps.random) await openExcursionOnce(deps.store, deps.random, user, excursion);
      else
        await deps.store.insertAlert({
          userId: user.id,
          userName: user.name,
          alertType: AlertType.OUT_OF_BOUNDS,
          ...excursion,
          isSynced: false,
        });
    } else if (confirmedInside && open && insideSince !== null) {
      await closeExcursion(deps.store, open, insideSince);
      await host.offerDeviationReason();
    }
  } finally {
    host.patch({ liveCheckBusy: false });
  }
}
