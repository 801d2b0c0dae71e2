import type { LocationService, PositionFix, PositionSubscription } from '../../platform/location/types';
import type { LatLng, MapController } from '../../platform/mapView/types';
import { greatCircleDistance } from '../../services/geo';
import { mapCoordinate } from './mapOverlays';

export const REFRESH_INTERVAL_MS = 10_000;
export const STREAM_DISTANCE_FILTER_M = 5;
/**
 * How far the employee may move from the map's centre before it follows: far enough that walking
 * about a site does not shake the map, near enough that the dot never leaves it at street zoom.
 */
export const FOLLOW_AFTER_M = 150;

export const LOCATION_TEXTS = {
  servicesOff: '⚠️ Please turn ON your phone GPS / Location services.',
  denied: '⚠️ Location permission denied. Cannot track.',
  permanentlyDenied: '⚠️ Location permissions are permanently denied. Please enable in phone settings.',
  errorPrefix: '⚠️ Error getting location: ',
};

export interface PositionHost {
  isShown(): boolean;
  /** A fix asked for; throws (keeping the site values) when it cannot be resolved to a site. */
  takeFix(fix: PositionFix): void;
  /** A fix from the live stream. */
  onStreamFix(fix: PositionFix): void;
  /** Every refresh interval while the screen is shown. */
  onTick(): void;
  /** A transient message, shown only while the screen is. */
  say(text: string): void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The home screen's positions: one fix on demand, the live stream, the refresh timer and the map's centre. */
export class PositionFeed {
  private subscription: PositionSubscription | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private mapController: MapController | null = null;
  private centredOn: LatLng | null = null;

  constructor(
    private readonly location: LocationService,
    private readonly host: PositionHost,
  ) {}

  /** One fix, then the stream and the refresh timer. */
  async start(): Promise<void> {
    await this.fetch();
    if (!this.host.isShown()) return;
    try {
      const subscription = await this.location.watchPosition(STREAM_DISTANCE_FILTER_M, (fix) => {
        if (!this.host.isShown()) return;
        this.host.onStreamFix(fix);
        this.follow(fix);
      });
      if (this.host.isShown()) this.subscription = subscription;
      else subscription.remove();
    } catch {
      // No stream: the one-off fixes of pull-to-refresh still work.
    }
    if (!this.host.isShown() || this.refreshTimer) return;
    this.refreshTimer = setInterval(() => this.host.onTick(), REFRESH_INTERVAL_MS);
  }

  /** One fix with the location checks; every outcome the employee must see is a transient message. */
  async fetch(): Promise<void> {
    const { location, host } = this;
    try {
      if (!(await location.isEnabled())) return host.say(LOCATION_TEXTS.servicesOff);
      let permission = await location.checkPermission();
      if (permission === 'permanentlyDenied') return host.say(LOCATION_TEXTS.permanentlyDenied);
      if (permission !== 'granted') {
        permission = await location.requestPermission();
        if (permission === 'permanentlyDenied') return host.say(LOCATION_TEXTS.permanentlyDenied);
        if (permission !== 'granted') return host.say(LOCATION_TEXTS.denied);
      }
      const fix = await location.currentPosition();
      if (!host.isShown()) return;
      host.takeFix(fix);
      this.centredOn = mapCoordinate(fix.latitude, fix.longitude);
      this.mapController?.moveCamera(this.centredOn);
    } catch (error) {
      host.say(LOCATION_TEXTS.errorPrefix + errorText(error));
    }
  }

  /** A field employee on the move keeps the dot on the map. */
  private follow(fix: PositionFix): void {
    const centre = this.centredOn;
    if (centre && greatCircleDistance(centre.latitude, centre.longitude, fix.latitude, fix.longitude) <= FOLLOW_AFTER_M)
      return;
    this.centredOn = mapCoordinate(fix.latitude, fix.longitude);
    this.mapController?.moveCamera(this.centredOn);
  }

  /** A map created again (the screen drawn anew) returns to the last fix it was centred on. */
  mapCreated(controller: MapController): void {
    this.mapController = controller;
    if (this.centredOn) controller.moveCamera(this.centredOn);
  }

  dispose(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.subscription?.remove();
    this.subscription = null;
    this.mapController = null;
  }
}
