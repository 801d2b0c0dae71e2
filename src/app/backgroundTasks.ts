// Imported first by the app entry, for its side effect: the platform tasks must exist when the bundle
// loads, because a run in a cold process starts the bundle without any screen.
import { backgroundSyncDispatcher, backgroundSyncTask } from '../services/background_sync';
import { siteFenceTriggered } from '../services/site_fence';
import { configureTracking } from '../services/trackingService';
import { defineScheduledTask, workScheduler } from '../platform/workScheduler/index';
import { backgroundServiceHost, defineTrackingTask } from '../platform/backgroundService/index';
import { geofencing } from '../platform/geofencing/index';

defineScheduledTask(backgroundSyncTask);
// Start-up hands the same entry over again; handing it over here too lets a cold background run
// proceed even when start-up stops early (a database that cannot be opened, say).
void workScheduler.initialize(backgroundSyncDispatcher);

// A location delivery or a fence event may be what started this process: both need their entries now.
defineTrackingTask();
void configureTracking(backgroundServiceHost).catch(() => undefined);
geofencing.defineFenceTask(siteFenceTriggered);
