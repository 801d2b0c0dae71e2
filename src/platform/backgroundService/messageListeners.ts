import type { BackgroundServiceHandle, ServiceMessage } from './types';

/** The listeners a running service sets up with `on`, by message; each delivery runs those set up by then. */
export function messageListeners() {
  const listeners = new Map<ServiceMessage, Set<() => void>>();
  const on: BackgroundServiceHandle['on'] = (message, listener) => {
    const set = listeners.get(message) ?? new Set();
    listeners.set(message, set);
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  };
  return {
    on,
    deliver: (message: ServiceMessage) => {
      // A copy: a listener may remove itself or another while the message is handled.
      for (const listener of [...(listeners.get(message) ?? [])]) listener();
    },
    count: (message: ServiceMessage) => listeners.get(message)?.size ?? 0,
  };
}
