import { useEffect, useState, type ComponentType } from 'react';

/** Whether its place wants the code yet; until then nothing is fetched. */
export type LazyProps<P> = P & { wanted?: boolean };

/**
 * A component whose code is a file of its own in the browser, fetched when a screen first wants it,
 * and drawn (nothing before) once its code has run. A failed fetch (no network, nothing kept) is
 * tried again at the next draw.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<LazyProps<P>> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const fetch = () => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyComponent({ wanted = true, ...props }: LazyProps<P>) {
    const [, setReady] = useState(loaded !== null);
    // Without dependencies: each draw before the code is in tries again, after a failure too.
    useEffect(() => {
      if (loaded || !wanted) return;
      let live = true;
      fetch().then(
        () => live && setReady(true),
        () => undefined,
      );
      return () => {
        live = false;
      };
    });
    const Loaded = loaded;
    return Loaded ? <Loaded {...(props as P)} /> : null;
  }
  return LazyComponent;
}
