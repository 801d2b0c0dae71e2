import { fakePreferenceBackend } from '../fake';
import { PreferenceStore } from '../preferenceStore';

describe('preference store', () => {
  it('loads the platform store once and serves reads from its copy', async () => {
    const backend = fakePreferenceBackend({ logged_in_user_id: 'a' });
    const store = new PreferenceStore(backend);
    await Promise.all([store.get('logged_in_user_id'), store.get('device_key')]);
    backend.values.set('logged_in_user_id', 'written elsewhere');
    expect(await store.get('logged_in_user_id')).toBe('a');
    expect(backend.loads).toBe(1);
  });

  it('writes through and removes through', async () => {
    const backend = fakePreferenceBackend();
    const store = new PreferenceStore(backend);
    await store.set('last_login_at', 1700000000000);
    await store.set('is_tracking_active', true);
    await store.remove('last_login_at');
    expect(Object.fromEntries(backend.values)).toEqual({ is_tracking_active: true });
    expect(await store.get('is_tracking_active')).toBe(true);
  });

  it('lets a failed first load reach the caller and loads again at the next access', async () => {
    const backend = fakePreferenceBackend({ device_key: 'android-00' });
    backend.failLoads = 1;
    const store = new PreferenceStore(backend);
    await expect(store.get('device_key')).rejects.toThrow('preference store unavailable');
    expect(await store.get('device_key')).toBe('android-00');
  });

  it('reads a value of the wrong type as absent', async () => {
    const store = new PreferenceStore(fakePreferenceBackend({ update_notified_build: 'seven' }));
    expect(await store.get('update_notified_build')).toBeUndefined();
  });
});
