// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/scriptedHost';
import { lazyView } from './lazyView';

// Queries through `screen` search the whole document body, so a tree left mounted by one test
// could answer the next one's queries.
afterEach(cleanup);

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

/**
 * An error boundary: a throw while its children draw becomes state, and the message is drawn in
 * their place. A rejected fetch never gets here, because `lazyView` handles it in its effect.
 */
class Outer extends Component<{ children: ReactNode }, { caught: string }> {
  state = { caught: '' };
  static getDerivedStateFromError(error: Error) {
    return { caught: error.message };
  }
  render() {
    return this.state.caught ? <p>outer caught {this.state.caught}</p> : this.props.children;
  }
}

describe('a view fetched on demand', () => {
  it('draws nothing while its code loads, then the view with its props', async () => {
    const loaded = deferred<typeof Greeting>();
    const View = lazyView(() => loaded.promise);
    const { container } = render(<View name="board" />);
    expect(container.textContent).toBe('');
    // The async `act` lets the promise callbacks run and React draw the resulting state before the
    // next check.
    await act(async () => loaded.resolve(Greeting));
    expect(container.textContent).toBe('hello board');
  });

  it('when the fetch fails, says so in Chinese and fetches again at a tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The first call rejects and later ones resolve. The second call happens because a rejection
    // clears the shared `loading` promise; were it kept, the retry would meet the same failure
    // again.
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Greeting);
    const View = lazyView<{ name: string }>(load);
    render(<View name="again" />);
    const notice = await screen.findByRole('button', { name: '无法加载应用的部分文件，请联网后重试' });
    // The tap clears the failure and raises `tries`, which runs the fetching effect again, as
    // there is still no view.
    fireEvent.click(notice);
    expect(await screen.findByText('hello again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('fetched ahead, draws at once from that one fetch; a failed fetch ahead is tried again when drawn', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockResolvedValue(Greeting);
    const View = lazyView<{ name: string }>(load);
    // Once this resolves, `loaded` is set, and the view's initial state picks it up without
    // waiting for an effect.
    await View.preload();
    const { container } = render(<View name="ahead" />);
    // In the first drawing, not after a fallback.
    expect(container.textContent).toBe('hello ahead');
    expect(load).toHaveBeenCalledTimes(1);
    cleanup();

    const flaky = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch')).mockResolvedValue(Greeting);
    const Later = lazyView<{ name: string }>(flaky);
    // This await does not throw although the fetch rejects: `preload` logs the failure and
    // resolves. Drawing then makes the second call to `flaky`.
    await Later.preload();
    render(<Later name="later" />);
    expect(await screen.findByText('hello later')).toBeTruthy();
    expect(flaky).toHaveBeenCalledTimes(2);
  });

  it('does not take a view that fails while drawing for a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = (): ReactNode => {
      throw new Error('bug in the view');
    };
    // The fetch itself succeeds here; the throw comes when React draws `Broken`, so it passes
    // `LazyView` by and reaches `Outer`.
    const View = lazyView(async () => Broken);
    render(
      <Outer>
        <View />
      </Outer>,
    );
    expect(await screen.findByText('outer caught bug in the view')).toBeTruthy();
    // The retry notice is a button, so finding none shows that the error was not taken for a
    // failed load.
    expect(screen.queryByRole('button')).toBeNull();
  });
});
