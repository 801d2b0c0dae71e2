import { useEffect, useState, type ComponentType } from 'react';

/** Whether its place wants the code yet; until then nothing is fetched. */
export type LazyProps<P> = P & { wanted?: boolean };

export interface CodeLoader<T> {
  /** The loaded value, once its code has run. */
  readonly loaded: T | null;
  /** Fetches the code once; after a failure (no network, nothing kept) the next call tries again. */
  fetch(): Promise<T>;
}

/** Code in a file of its own in the browser, fetched by its first caller and shared by the rest. */
export function codeLoader<T>(load: () => Promise<T>): CodeLoader<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    fetch() {
      loading ??= load().then(
        (value) => (loaded = value),
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * A component whose code is a file of its own in the browser, fetched when a screen first wants it,
 * and drawn (nothing before) once its code has run. A failed fetch is tried again at the next draw.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<LazyProps<P>> {
  const code = codeLoader(load);

  function LazyComponent({ wanted = true, ...props }: LazyProps<P>) {
    const [, setReady] = useState(code.loaded !== null);
    // Without dependencies: each draw before the code is in tries again, after a failure too.
    useEffect(() => {
      if (code.loaded || !wanted) return;
      let live = true;
      code.fetch().then(
        () => live && setReady(true),
        () => undefined,
      );
      return () => {
        live = false;
      };
    });
    const Loaded = code.loaded;
    return Loaded ? <Loaded {...(props as P)} /> : null;
  }
  return LazyComponent;
}
