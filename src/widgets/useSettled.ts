import { useEffect, useState } from 'react';

export type Settled<T> = { value: T } | { error: unknown };

const outcomes = new WeakMap<Promise<unknown>, Settled<unknown>>();

/** Starts noting how `promise` ends, so that a view drawn after that knows it at once. */
export function noteSettled<T>(promise: Promise<T>): Promise<T> {
  if (!outcomes.has(promise)) {
    promise.then(
      (value) => outcomes.set(promise, { value }),
      (error: unknown) => outcomes.set(promise, { error }),
    );
  }
  return promise;
}

/**
 * How `promise` ended, or undefined while it runs; the view is drawn again when it ends. Unlike
 * React's `use`, a promise that has already ended is known in the very drawing (no suspense, which
 * React would hold back for up to 300 ms after a fallback).
 */
export function useSettled<T>(promise: Promise<T>): Settled<T> | undefined {
  noteSettled(promise);
  const outcome = outcomes.get(promise) as Settled<T> | undefined;
  const [, redraw] = useState(0);
  useEffect(() => {
    if (outcome) return;
    let drawn = true;
    const again = () => {
      if (drawn) redraw((n) => n + 1);
    };
    promise.then(again, again);
    return () => {
      drawn = false;
    };
  }, [promise, outcome]);
  return outcome;
}
