/*
 * Gathers what the home controller needs from the execution context, the session and the UI into
 * one object. The reason sheet and the update step get small bundles of their own.
 */
import type { SnackTone } from '../../ui/snackbar';
import type { ExecutionContext } from '../../services/executionContext';
import { createTrackingService } from '../../services/tracking/trackingService';
import type { SessionContext } from '../../session/sessionTypes';
import type { AppLifecycle, HomeDeps, HomeNavigator } from './homeController';

export interface HomeUi {
  navigator: HomeNavigator;
  showSnackbar(message: string, tone?: SnackTone): void;
  lifecycle: AppLifecycle;
}

/** The home screen's services in the UI context. */
export function homeDeps(context: ExecutionContext, session: SessionContext, ui: HomeUi): HomeDeps {
  // `context.reminders` is used twice: for the punch-out reminders and as the notices of the
  // update step. `Date.now` is passed as a function, so the sheet reads the time when it needs it.
  // The navigator, snackbar and lifecycle come in unchanged with the final spread.
  return {
    session,
    location: context.platform.location,
    permissions: context.platform.permissions,
    random: context.platform.random,
    clock: context.clock,
    sync: context.sync,
    reminders: context.reminders,
    tracking: createTrackingService(context.platform.backgroundService, context.preferences),
    reasonSheet: {
      store: context.store,
      audio: context.platform.audio,
      speech: context.platform.speech,
      now: Date.now,
    },
    updates: {
      appVersion: context.platform.appVersion,
      preferences: context.preferences,
      urlLauncher: context.platform.urlLauncher,
      notices: context.reminders,
      apiBaseUrl: context.api.apiBaseUrl,
    },
    ...ui,
  };
}
