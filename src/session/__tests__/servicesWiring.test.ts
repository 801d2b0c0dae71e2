// The wiring of start-up and of the session flows to the real tracking, fence and sync services.
import { runStartup } from '../../shell/startup';
import { SAMPLE_SITES } from '../../data/seed';
import { uiContext, type TestContext } from '../../testing/contexts';
import { backgroundSyncDispatcher, backgroundSyncTask } from '../../services/background_sync';
import { onStart } from '../../services/background_service';
import { siteFenceTriggered } from '../../services/site_fence';
import { createStartupServices } from '../../services/startupServices';
import { trackingServiceConfig } from '../../services/tracking/trackingService';
import { createSessionServices } from '../sessionServices';

let context: TestContext;

beforeEach(async () => {
  context = await uiContext('http://127.0.0.1:9/api');
});

afterEach(async () => {
  await (await context.store.database()).close();
});

describe('start-up services', () => {
  it('configure the tracking host, the work scheduler and geofencing, and register the periodic sync', async () => {
    const { platform } = context;
    await context.preferences.set('logged_in_user_id', 'field_user');
    await runStartup(context, createStartupServices(context));
    expect(platform.backgroundService.config).toBe(trackingServiceConfig);
    expect(platform.backgroundService.config?.onStart).toBe(onStart);
    expect(platform.workScheduler.dispatcher).toBe(backgroundSyncDispatcher);
    expect(platform.geofencing.initializations).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect([...platform.workScheduler.registered.keys()]).toEqual([backgroundSyncTask]);
  });

  it('stop start-up when the tracking host is missing, but not when geofencing fails', async () => {
    context.platform.geofencing.initializeError = new Error('no geofencing');
    await expect(runStartup(context, createStartupServices(context))).resolves.toEqual({ name: 'LoginScreen' });
    context.platform.backgroundService.configureError = new Error('no host');
    await expect(runStartup(context, createStartupServices(context))).rejects.toThrow('no host');
  });
});

describe('session services', () => {
  it('stopTracking clears the flag and tells the running service to stop', async () => {
    await context.preferences.set('is_tracking_active', true);
    const services = createSessionServices(context);
    await services.stopTracking();
    expect(context.platform.preferences.values.get('is_tracking_active')).toBe(false);
    expect(context.platform.backgroundService.sent).toEqual(['stopService']);
  });

  it('stopTracking swallows a host that is not there', async () => {
    context.platform.backgroundService.send = () => Promise.reject(new Error('no host'));
    await expect(createSessionServices(context).stopTracking()).resolves.toBeUndefined();
  });

  it('registers the shift-site fence around the site with the top-level callback, and removes that fence', async () => {
    const { geofencing } = context.platform;
    const services = createSessionServices(context);
    await geofencing.register(
      { id: 'other', latitude: 0, longitude: 0, radiusMeters: 1, notifyOnEnter: true, notifyOnExit: true },
      async () => undefined,
    );
    await services.registerSiteFence(SAMPLE_SITES[0]);
    const entry = geofencing.fences.get('shift-site');
    expect(entry?.fence).toMatchObject({ latitude: 12.9352, longitude: 77.6245, radiusMeters: 100 });
    expect(entry?.callback).toBe(siteFenceTriggered);
    expect(context.platform.preferences.values.get('fence_site_name')).toBe('Vestrel Logistics Depot');

    await services.removeSiteFence();
    expect(geofencing.removeCalls).toEqual(['shift-site']);
    expect([...geofencing.fences.keys()]).toEqual(['other']);
  });
});
