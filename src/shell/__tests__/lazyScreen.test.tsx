import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { lazyScreen } from '../lazyScreen';

function Page({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/** A page whose code arrives when the test says so. */
function controlledLoad() {
  const loads: { resolve: (page: typeof Page) => void; reject: (error: Error) => void }[] = [];
  const load = jest.fn(() => new Promise<typeof Page>((resolve, reject) => void loads.push({ resolve, reject })));
  return { load, loads };
}

describe('lazyScreen', () => {
  it('shown before its code has arrived, waits behind the spinner and then draws with its props', async () => {
    const { load, loads } = controlledLoad();
    const { Screen } = lazyScreen(load);
    render(<Screen label="Home" />);
    expect(screen.getByTestId('screen-code-loading')).toBeTruthy();
    await act(async () => loads[0].resolve(Page));
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.queryByTestId('screen-code-loading')).toBeNull();
  });

  it('once preloaded draws at once, without a waiting frame, and fetches its code only once', async () => {
    const { load, loads } = controlledLoad();
    const page = lazyScreen(load);
    const preloaded = page.preload();
    const again = page.preload();
    loads[0].resolve(Page);
    await Promise.all([preloaded, again]);
    render(<page.Screen label="Console" />);
    expect(screen.getByText('Console')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('after a failed fetch, the next need fetches again', async () => {
    const { load, loads } = controlledLoad();
    const page = lazyScreen(load);
    const first = page.preload();
    loads[0].reject(new Error('offline'));
    await expect(first).rejects.toThrow('offline');
    const second = page.preload();
    loads[1].resolve(Page);
    await second;
    render(<page.Screen label="History" />);
    expect(screen.getByText('History')).toBeTruthy();
  });
});
