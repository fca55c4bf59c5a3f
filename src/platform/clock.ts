/** Time as the app sees it; injected everywhere so tests can drive it with a fake clock. */
export interface Clock {
  /** Milliseconds on a monotonic scale. */
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it. */
  setTimer(ms: number, fn: () => void): () => void;
  /** Runs `fn` once at the next display frame with that frame's time; the returned function cancels it. */
  onFrame(fn: (time: number) => void): () => void;
}

/** A waitable pause on `clock`. */
export function pause(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimer(ms, resolve));
}

/** The page's frame scheduler where there is one; this floor is built without the DOM's types. */
const frames = globalThis as {
  requestAnimationFrame?: (fn: (time: number) => void) => number;
  cancelAnimationFrame?: (id: number) => void;
};

/** The browser's clock; in Node (tools, benchmarks) frames fall back to a 16 ms timer. */
export const realClock: Clock = {
  now: () => performance.now(),
  setTimer(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  onFrame(fn) {
    if (frames.requestAnimationFrame && frames.cancelAnimationFrame) {
      const id = frames.requestAnimationFrame(fn);
      return () => frames.cancelAnimationFrame?.(id);
    }
    const id = setTimeout(() => fn(performance.now()), 16);
    return () => clearTimeout(id);
  },
};

/** The page's message ports, where there are: a message to itself comes round without a timer's least delay. */
const channels = globalThis as { MessageChannel?: new () => { port1: { onmessage: (() => void) | null }; port2: { postMessage(message: unknown): void } } };

/**
 * Lets the page answer between two pieces of a long job. On the browser's clock, through a message
 * to itself: a chain of 0 ms timers waits at least 4 ms each once nested, a good share of a job cut
 * into 25 ms slices. On another clock (a test's), a 0 ms pause on it.
 */
export function breath(clock: Clock): Promise<void> {
  const Channel = channels.MessageChannel;
  if (clock !== realClock || !Channel) return pause(clock, 0);
  return new Promise((resolve) => {
    const channel = new Channel();
    channel.port1.onmessage = () => {
      channel.port1.onmessage = null;
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
