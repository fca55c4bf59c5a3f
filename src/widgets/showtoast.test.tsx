// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/fakeClock';
import { VisibleViewport } from './visibleViewport';
import { OverlayLayer, useViewContext } from './OverlayLayer';
import { showToast } from './showtoast';

afterEach(cleanup);

/** A view with one button per message, each showing it as a toast. */
function Caller({ messages }: { messages: string[] }) {
  const context = useViewContext();
  return messages.map((message) => (
    <button key={message} onClick={() => showToast({ context, message })}>
      {message}
    </button>
  ));
}

/**
 * Mounts the buttons under a layer driven by a fake clock. `toasts` lists the messages in document
 * order, which is insertion order, so the last one is on top. `advanceTo` takes an absolute time
 * and moves the clock by the difference: from 1000, `advanceTo(1499)` advances it by 499.
 */
function mount(messages: string[]) {
  const clock = new FakeClock();
  render(
    <OverlayLayer clock={clock} viewport={new VisibleViewport(window)}>
      <Caller messages={messages} />
    </OverlayLayer>,
  );
  const toasts = () => screen.queryAllByRole('status').map((toast) => toast.textContent);
  const advanceTo = (time: number) => act(() => clock.advance(time - clock.now()));
  return { clock, toasts, advanceTo };
}

/**
 * Both sizes must be in place before the event goes out, since the viewport tracker reads them
 * inside its resize listener.
 */
function resizeWindow(width: number, height: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  act(() => window.dispatchEvent(new Event('resize')));
}

describe('showToast', () => {
  it('shows each notice for 1500 ms from its own call, stacking the newer one on top', async () => {
    const { toasts, advanceTo } = mount(['first', 'second']);
    // A toast repeats its button's text, so the selector keeps the query to the button.
    fireEvent.click(screen.getByText('first', { selector: 'button' }));
    expect(toasts()).toEqual(['first']);
    await advanceTo(1000);
    // Shown at 1000, this one is due to go at 2500, while the first still goes at 1500: each call
    // sets its own timer.
    fireEvent.click(screen.getByText('second', { selector: 'button' }));
    expect(toasts()).toEqual(['first', 'second']);
    await advanceTo(1499);
    expect(toasts()).toEqual(['first', 'second']);
    await advanceTo(1500);
    expect(toasts()).toEqual(['second']);
    await advanceTo(2499);
    expect(toasts()).toEqual(['second']);
    await advanceTo(2500);
    expect(toasts()).toEqual([]);
  });

  it('places the notice at 0.88 of the window height across its width, following a rotation', () => {
    // Set before mounting, because the tracker takes its first reading in its constructor.
    resizeWindow(480, 800);
    mount(['同步完成']);
    fireEvent.click(screen.getByRole('button'));
    const toast = screen.getByRole('status');
    // 0.88 × 800 = 704; after the rotation below, 0.88 × 400 = 352.
    expect(toast.style.top).toBe('704px');
    expect((toast.firstElementChild as HTMLElement).style.width).toBe('480px');
    resizeWindow(800, 400);
    // The same element is checked again: the entry keeps its key, so the layer runs its builder
    // with the new size and React updates the node in place.
    expect(toast.style.top).toBe('352px');
    expect((toast.firstElementChild as HTMLElement).style.width).toBe('800px');
  });

  it('throws without an overlay layer above the caller, before any timer starts', () => {
    // A bare spy instead of the fake clock, to show that the throw comes before `setTimer` is
    // reached.
    const setTimer = vi.fn(() => () => undefined);
    const clock = { now: () => 0, setTimer, onFrame: () => () => undefined };
    expect(() => showToast({ context: { overlay: undefined, clock }, message: 'lost' })).toThrow(/no overlay layer/);
    expect(setTimer).not.toHaveBeenCalled();

    // A view outside every layer gets a context all the same; its call fails in its own handler.
    const errors: unknown[] = [];
    // React reports an error thrown in an event handler as an `error` event on the window, so
    // `fireEvent.click` does not throw and the error has to be collected here.
    const onError = (event: ErrorEvent) => {
      errors.push(event.error);
      event.preventDefault();
    };
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Caller messages={['outside']} />);
    window.addEventListener('error', onError);
    fireEvent.click(screen.getByRole('button'));
    window.removeEventListener('error', onError);
    expect(String(errors[0])).toMatch(/no overlay layer/);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
