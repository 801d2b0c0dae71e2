import type { ReactNode } from 'react';
import { View } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useBottomBarSpace } from '../bottomBar';
import { BottomBars, SnackbarContext, SnackbarService } from '../snackbar';

describe('BottomBars', () => {
  const [punchBar, fab, strip] = [Symbol('punch bar'), Symbol('fab'), Symbol('strip')];

  it.each([
    ['nothing held keeps the bottom edge', [], 0],
    ['one bar keeps its height', [['hold', punchBar, 140]], 140],
    [
      'two bars keep the taller',
      [
        ['hold', punchBar, 140],
        ['hold', fab, 84],
      ],
      140,
    ],
    [
      'a bar held again keeps its new height, not both',
      [
        ['hold', punchBar, 140],
        ['hold', punchBar, 96],
      ],
      96,
    ],
    [
      'a released bar no longer counts',
      [
        ['hold', punchBar, 140],
        ['hold', fab, 84],
        ['release', punchBar],
      ],
      84,
    ],
    [
      'releasing a bar never held changes nothing',
      [
        ['hold', fab, 84],
        ['release', strip],
      ],
      84,
    ],
  ] as [string, ([op: 'hold', bar: symbol, height: number] | [op: 'release', bar: symbol])[], number][])(
    '%s',
    (_case, steps, height) => {
      const bars = new BottomBars();
      for (const [op, bar, value] of steps) {
        if (op === 'hold') bars.hold(bar, value!);
        else bars.release(bar);
      }
      expect(bars.state).toBe(height);
    },
  );

  it('tells its listeners only when the height changes', () => {
    const bars = new BottomBars();
    const heard: number[] = [];
    bars.subscribe((height) => heard.push(height));
    bars.hold(punchBar, 140);
    bars.hold(fab, 84);
    bars.release(fab);
    bars.release(punchBar);
    expect(heard).toEqual([140, 0]);
  });
});

/** A screen's navigation as far as the hook uses it: whether it is shown, and its focus events. */
function fakeNavigation(focused: boolean) {
  const listeners = new Map<string, Set<() => void>>();
  const navigation = {
    isFocused: () => focused,
    addListener(event: string, listener: () => void) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener);
      return () => listeners.get(event)!.delete(listener);
    },
  };
  const emit = (event: 'focus' | 'blur') => act(() => listeners.get(event)?.forEach((listener) => listener()));
  return { navigation, emit, listening: () => [...listeners.values()].some((set) => set.size > 0) };
}

function Bar({ gap }: { gap?: number }) {
  return <View testID="bar" onLayout={useBottomBarSpace(gap)} />;
}

function withApp(service: SnackbarService, navigation: object, child: ReactNode) {
  return (
    <SnackbarContext.Provider value={service}>
      <NavigationContext.Provider value={navigation as never}>{child}</NavigationContext.Provider>
    </SnackbarContext.Provider>
  );
}

const layout = (height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width: 390, height } } });

describe('useBottomBarSpace', () => {
  it("keeps a bar's height and gap clear while its screen is shown, and lets go when it leaves", () => {
    const service = new SnackbarService();
    const { navigation, emit, listening } = fakeNavigation(true);
    const { unmount } = render(withApp(service, navigation, <Bar gap={28} />));
    expect(service.bottomBars.state).toBe(0);

    fireEvent(screen.getByTestId('bar'), 'layout', layout(56));
    expect(service.bottomBars.state).toBe(84);
    // Another page pushed over this one: its bar is out of sight.
    emit('blur');
    expect(service.bottomBars.state).toBe(0);
    emit('focus');
    expect(service.bottomBars.state).toBe(84);
    fireEvent(screen.getByTestId('bar'), 'layout', layout(120));
    expect(service.bottomBars.state).toBe(148);

    unmount();
    expect(service.bottomBars.state).toBe(0);
    expect(listening()).toBe(false);
  });

  it('keeps nothing for a bar on a screen that is not the one shown', () => {
    const service = new SnackbarService();
    const { navigation } = fakeNavigation(false);
    render(withApp(service, navigation, <Bar />));
    fireEvent(screen.getByTestId('bar'), 'layout', layout(140));
    expect(service.bottomBars.state).toBe(0);
  });

  it('outside the app root keeps nothing and does not fail', () => {
    render(<Bar />);
    expect(() => fireEvent(screen.getByTestId('bar'), 'layout', layout(140))).not.toThrow();
  });
});
