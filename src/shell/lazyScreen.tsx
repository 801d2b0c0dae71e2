import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { codeLoader } from '../ui/lazyComponent';
import { palette } from '../ui/theme';

export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  /** Fetches and runs the screen's code; resolves when it can be drawn without waiting. */
  preload(): Promise<void>;
}

/**
 * A page whose code is fetched when first needed (a file of its own in the browser). Once loaded it
 * draws at once; shown before that, it waits behind the same large spinner the pages start with.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  const code = codeLoader(load);
  const Waiting = lazy(async () => ({ default: await code.fetch() }));

  function Screen(props: P) {
    const Loaded = code.loaded;
    if (Loaded) return <Loaded {...props} />;
    return (
      <Suspense fallback={<ScreenWaiting />}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return { Screen, preload: () => code.fetch().then(() => undefined) };
}

function ScreenWaiting() {
  return (
    <View style={styles.centre} testID="screen-code-loading">
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
});
