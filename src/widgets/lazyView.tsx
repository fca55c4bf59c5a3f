import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { errorMessage, errorText, AppError } from '../platform/errors';
import { consoleLog } from '../platform/log';
import { ACCENT } from './colors';

interface BoundaryProps {
  onRetry: () => void;
  children: ReactNode;
}

/** Turns a failed fetch of a view's code into a notice with a retry; any other failure goes on up. */
class LoadBoundary extends Component<BoundaryProps, { failure: unknown }> {
  state = { failure: undefined as unknown };

  static getDerivedStateFromError(failure: unknown) {
    return { failure };
  }

  componentDidCatch(failure: unknown) {
    consoleLog.error('A part of the app could not load', failure);
  }

  render() {
    const { failure } = this.state;
    if (failure === undefined) return this.props.children;
    if (!(failure instanceof AppError && failure.code === 'load-failed')) throw failure;
    const retry = () => {
      this.props.onRetry();
      this.setState({ failure: undefined });
    };
    return (
      <button type="button" onClick={retry} style={{ margin: 8, padding: '6px 12px', border: `1px solid ${ACCENT}`, borderRadius: 16, background: '#fff', color: ACCENT }}>
        {errorText(failure)}
      </button>
    );
  }
}

/** A view fetched when first drawn, or earlier on `preload()`: while the user reads, before a tap needs it. */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A view whose code is fetched the first time it is drawn, so that the first screen does not wait
 * for it. Until it is there, nothing is drawn in its place.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  // One fetch for a preload and the first drawing; a failed one is fetched anew on the next try.
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const fetchView = () =>
    (loading ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const attempt = () =>
    lazy(async () => {
      try {
        return { default: await fetchView() };
      } catch (error) {
        throw new AppError('load-failed', `A view's code could not load: ${errorMessage(error)}`);
      }
    });
  let View = attempt() as unknown as ComponentType<P>;
  function LazyView(props: P) {
    // A view already fetched is drawn in this same drawing: through a suspense, it would wait for
    // a later one, which React holds back after a fallback (up to 300 ms) so that views do not pop in
    // one by one. Chosen once, so that the view is never drawn anew in another place of the tree.
    const [Fetched] = useState(() => loaded);
    const [, setTries] = useState(0);
    if (Fetched) return <Fetched {...props} />;
    const retry = () => {
      View = attempt() as unknown as ComponentType<P>;
      setTries((tries) => tries + 1);
    };
    return (
      <LoadBoundary onRetry={retry}>
        <Suspense fallback={null}>
          <View {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }
  return Object.assign(LazyView, {
    /** Resolves once fetched, or failed: a failure is logged, and the view is fetched again when drawn. */
    preload: () =>
      fetchView().then(
        () => undefined,
        (error: unknown) => consoleLog.error('a view fetched ahead of time could not load; it is fetched again when drawn', error),
      ),
  });
}
