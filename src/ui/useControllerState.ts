import { useCallback, useSyncExternalStore } from 'react';

/** What every screen controller offers the screen that draws it. */
export interface Observable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** Re-renders whenever the controller publishes a new state object. */
export function useControllerState<S>(controller: Observable<S>): S {
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(() => onChange()), [controller]);
  return useSyncExternalStore(subscribe, () => controller.state);
}
