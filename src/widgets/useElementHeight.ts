import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The height the layout gives an element, kept current as it resizes; `fallback` until it has been
 * laid out (and where nothing lays out, as in a test's DOM).
 */
export function useElementHeight(ref: RefObject<HTMLElement | null>, fallback: number): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => setHeight(Math.round(el.getBoundingClientRect().height));
    read();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return height > 0 ? height : fallback;
}
