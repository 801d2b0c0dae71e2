import { useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { SnackbarContext } from './snackbar';

/**
 * For a bar fixed to the bottom of its screen: the layout handler that keeps its height (plus `gap`,
 * its distance from the edge) clear of messages while its screen is the one on show. Outside the app
 * root, as in a component's own test, it keeps nothing.
 */
export function useBottomBarSpace(gap = 0): (event: LayoutChangeEvent) => void {
  const bars = useContext(SnackbarContext)?.bottomBars;
  const navigation = useContext(NavigationContext);
  const [bar] = useState(() => Symbol('bottom bar'));
  const shown = useRef({ height: 0, focused: navigation?.isFocused() ?? true });

  const sync = useCallback(() => {
    if (!bars) return;
    const { height, focused } = shown.current;
    if (focused && height > 0) bars.hold(bar, height + gap);
    else bars.release(bar);
  }, [bars, bar, gap]);

  useEffect(() => {
    const focus = (focused: boolean) => () => {
      shown.current.focused = focused;
      sync();
    };
    const offFocus = navigation?.addListener('focus', focus(true));
    const offBlur = navigation?.addListener('blur', focus(false));
    sync();
    return () => {
      offFocus?.();
      offBlur?.();
      bars?.release(bar);
    };
  }, [navigation, sync, bars, bar]);

  return useCallback(
    (event: LayoutChangeEvent) => {
      shown.current.height = event.nativeEvent.layout.height;
      sync();
    },
    [sync],
  );
}
