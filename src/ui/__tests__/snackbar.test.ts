/*
 * Drives SnackbarService on fake time to pin down how long a message stays, what happens to those
 * shown meanwhile, and what a dismissal does. Each test builds its own service, so no queue
 * carries over.
 */
import { SnackbarService } from '../snackbar';

describe('the messages of the app', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** The words on show after each step. */
  function shown(service: SnackbarService) {
    return service.state?.message ?? null;
  }

  it('keeps a message for its time when the next screen shows one of its own, then shows that one for its own', () => {
    const service = new SnackbarService();
    service.show('Signed in offline.');
    jest.advanceTimersByTime(30);
    service.show('Location permission denied.', 'failure');
    expect(shown(service)).toBe('Signed in offline.');
    // 30 + 3,970 = 4,000 ms since the first message, which is its full time; the second then gets
    // 4,000 ms of its own, counted from here and not from its show call.
    jest.advanceTimersByTime(3_970);
    expect(shown(service)).toBe('Location permission denied.');
    jest.advanceTimersByTime(3_999);
    expect(shown(service)).toBe('Location permission denied.');
    jest.advanceTimersByTime(1);
    expect(shown(service)).toBeNull();
  });

  it('starts the same words afresh while they are up, as a new message', () => {
    const service = new SnackbarService();
    service.show('Sync failed.');
    const first = service.state!.id;
    jest.advanceTimersByTime(3_000);
    service.show('Sync failed.');
    expect(service.state!.id).not.toBe(first);
    // This is 6,999 ms after the first show, so the words are still up only if the second show
    // restarted the 4,000 ms.
    jest.advanceTimersByTime(3_999);
    expect(shown(service)).toBe('Sync failed.');
  });

  it('lets words already waiting wait once, and a dismissal bring the next at once', () => {
    const service = new SnackbarService();
    service.show('A');
    service.show('B');
    service.show('B');
    service.show('C');
    service.dismiss();
    expect(shown(service)).toBe('B');
    service.dismiss(12345); // not the one on show
    expect(shown(service)).toBe('B');
    service.dismiss(service.state!.id);
    expect(shown(service)).toBe('C');
    service.dismiss();
    expect(shown(service)).toBeNull();
  });
});
