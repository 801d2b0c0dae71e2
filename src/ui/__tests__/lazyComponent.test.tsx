/*
 * Checks when lazyComponent calls its loader, what it draws before and after, and how it retries.
 * Each test makes its own component, because the fetched code is kept per lazyComponent call and
 * shared by all its places.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { lazyComponent } from '../lazyComponent';

function Loaded({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

describe('a component fetched when first wanted', () => {
  it('fetches nothing until wanted, then draws once its code has run', async () => {
    const load = jest.fn(async () => Loaded);
    const Lazy = lazyComponent(load);
    const { rerender } = render(<Lazy label="drawn" wanted={false} />);
    await act(async () => {});
    expect(load).not.toHaveBeenCalled();
    rerender(<Lazy label="drawn" />);
    expect(await screen.findByText('drawn')).toBeTruthy();
    // A later place draws it at once, from the same fetch.
    render(<Lazy label="again" />);
    expect(screen.getByText('again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries again at the next draw after a failed fetch', async () => {
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Loaded);
    const Lazy = lazyComponent(load);
    const { rerender } = render(<Lazy label="drawn" />);
    // Lets the rejection settle before the redraw: until then the loader holds the pending
    // promise, and the redraw would join it instead of calling load again.
    await act(async () => {});
    expect(screen.queryByText('drawn')).toBeNull();
    rerender(<Lazy label="drawn" />);
    expect(await screen.findByText('drawn')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
