// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/scriptedHost';
import { ERROR_TEXTS } from '../platform/errors';
import { lazyView } from './lazyView';

afterEach(cleanup);

const Greeting = ({ name }: { name: string }) => <p>hello {name}</p>;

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
    await act(async () => loaded.resolve(Greeting));
    expect(container.textContent).toBe('hello board');
  });

  it('when the fetch fails, says so in Chinese and fetches again at a tap', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Greeting);
    const View = lazyView<{ name: string }>(load);
    render(<View name="again" />);
    const notice = await screen.findByRole('button', { name: ERROR_TEXTS['load-failed'] });
    fireEvent.click(notice);
    expect(await screen.findByText('hello again')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('does not take a view that fails while drawing for a failed fetch', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = (): ReactNode => {
      throw new Error('bug in the view');
    };
    const View = lazyView(async () => Broken);
    render(
      <Outer>
        <View />
      </Outer>,
    );
    expect(await screen.findByText('outer caught bug in the view')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
