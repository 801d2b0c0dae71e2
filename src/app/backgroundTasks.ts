// Imported first by the app entry, for its side effect: the platform task must exist when the bundle
// loads, because a run in a cold process starts the bundle without any screen.
import { backgroundSyncDispatcher, backgroundSyncTask } from '../services/background_sync';
import { defineScheduledTask, workScheduler } from '../platform/workScheduler/index';

defineScheduledTask(backgroundSyncTask);
// Start-up hands the same entry over again; handing it over here too lets a cold background run
// proceed even when start-up stops early (a database that cannot be opened, say).
void workScheduler.initialize(backgroundSyncDispatcher);
