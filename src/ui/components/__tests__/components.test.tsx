import { AccessibilityInfo, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityListCard, ActivityRow, BigActionButton, PulseDot, StatTile, StatusCard } from '..';
import { palette } from '../../theme';

const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('BigActionButton', () => {
  it('without an action draws the greyed, 55 % opaque button with icon and label', () => {
    render(<BigActionButton label="Punch In" icon="login" />);
    const button = screen.getByTestId('big-action-button');
    expect(flat(button.props.style).opacity).toBe(0.55);
    expect(screen.queryByTestId('big-action-gradient')).toBeNull();
    expect(screen.getByText('Punch In')).toBeTruthy();
    expect(screen.queryByTestId('big-action-spinner')).toBeNull();
  });

  it('while busy shows the spinner on the opaque gradient instead of the label and ignores taps', () => {
    const onPress = jest.fn();
    render(<BigActionButton label="Punch In" icon="login" busy onPress={onPress} />);
    expect(screen.getByTestId('big-action-spinner')).toBeTruthy();
    expect(screen.queryByText('Punch In')).toBeNull();
    // White on the greyed, 55 % button the spinner could hardly be seen.
    expect(screen.getByTestId('big-action-gradient')).toBeTruthy();
    expect(flat(screen.getByTestId('big-action-button').props.style).opacity).toBe(1);
    fireEvent.press(screen.getByTestId('big-action-button'));
    expect(onPress).not.toHaveBeenCalled();
  });

  it('with an action is fully opaque and answers a tap', () => {
    const onPress = jest.fn();
    render(<BigActionButton label="Punch In" icon="login" onPress={onPress} />);
    const button = screen.getByTestId('big-action-button');
    expect(flat(button.props.style).opacity).toBe(1);
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('StatusCard', () => {
  it('with pulse and an icon shows only the pulse dot', () => {
    render(<StatusCard tone="brand" title="Tracking" icon="map-marker" pulse />);
    expect(screen.getByTestId('pulse-dot')).toBeTruthy();
    expect(screen.queryByTestId('status-card-icon')).toBeNull();
  });

  it('draws its title and subtitle in the tone text colour', () => {
    render(<StatusCard tone="ok" title="Inside the site" subtitle="12 m from centre" />);
    expect(flat(screen.getByText('Inside the site').props.style).color).toBe('#0B5330');
    expect(flat(screen.getByText('12 m from centre').props.style).color).toBe('#0B5330');
  });
});

describe('StatTile', () => {
  it.each([
    ['without a tone in ink', undefined, palette.ink],
    ['with a tone in its main colour', 'warn' as const, '#B5820A'],
  ])('draws the value %s', (_case, tone, colour) => {
    render(<StatTile label="Hours" value="7.5" unit="h" tone={tone} />);
    expect(flat(screen.getByText('7.5').props.style).color).toBe(colour);
    expect(screen.getByText('HOURS')).toBeTruthy();
  });
});

describe('ActivityListCard', () => {
  const row = (title: string) => <ActivityRow title={title} subtitle="Depot" timeText="09:00 AM" tone="ok" />;

  it.each([
    [1, 0],
    [3, 2],
  ])('with %i rows draws %i dividers', (count, dividers) => {
    render(<ActivityListCard title="Today" rows={Array.from({ length: count }, (_, i) => row(`Row ${i}`))} />);
    expect(screen.queryAllByTestId('activity-divider')).toHaveLength(dividers);
  });

  it('with no rows says "Nothing yet"', () => {
    render(<ActivityListCard title="Today" rows={[]} />);
    expect(screen.getByText('Nothing yet')).toBeTruthy();
  });
});

describe('PulseDot', () => {
  it.each([
    [false, true],
    [true, false],
  ])('with reduce-motion %s draws the halo: %s', async (reduce, halo) => {
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduce);
    render(<PulseDot colour="#0E7C86" />);
    await act(async () => undefined);
    expect(screen.queryByTestId('pulse-halo') !== null).toBe(halo);
  });
});
