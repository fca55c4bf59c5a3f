import { useEffect, useState, type ComponentType } from 'react';
import { errorMessage, errorText, AppError } from '../platform/errors';
import { consoleLog } from '../platform/log';
import { ACCENT } from './colors';

/** A failed fetch of a view's code, as a notice with a retry. */
export function RetryNotice({ failure, onRetry }: { failure: AppError; onRetry: () => void }) {
  return (
    <button type="button" onClick={onRetry} style={{ margin: 8, padding: '6px 12px', border: `1px solid ${ACCENT}`, borderRadius: 16, background: '#fff', color: ACCENT }}>
      {errorText(failure)}
    </button>
  );
}

/** A view fetched when first drawn, or earlier on `preload()`: while the user reads, before a tap needs it. */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A view whose code is fetched the first time it is drawn, so that the first screen does not wait
 * for it. Until it is there, nothing is drawn in its place; a view already fetched is drawn in the
 * same drawing. (Not through React's `lazy` and a suspense: after a fallback, React holds the view
 * back for up to 300 ms, so that views do not pop in one by one, and a first tap would wait for it.)
 * A view that fails while drawing is not a failed fetch: that goes on up.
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
  function LazyView(props: P) {
    const [View, setView] = useState(() => loaded);
    const [failure, setFailure] = useState<AppError | undefined>();
    const [tries, setTries] = useState(0);
    useEffect(() => {
      if (View) return;
      let drawn = true;
      fetchView().then(
        (view) => {
          if (drawn) setView(() => view);
        },
        (error: unknown) => {
          consoleLog.error('A part of the app could not load', error);
          if (drawn) setFailure(new AppError('load-failed', `A view's code could not load: ${errorMessage(error)}`));
        },
      );
      return () => {
        drawn = false;
      };
    }, [View, tries]);
    if (failure) {
      const retry = () => {
        setFailure(undefined);
        setTries((n) => n + 1);
      };
      return <RetryNotice failure={failure} onRetry={retry} />;
    }
    return View ? <View {...props} /> : null;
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
