/*
 * Checks that a browserStore whose storage throws on both reading and writing still returns what
 * was written during this run.
 */
import { describe, expect, it } from 'vitest';
import { browserStore } from './store';

/** A Storage that refuses as a private window or a full disk does. */
function refusingStorage(): Storage {
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
  return { getItem: refuse, setItem: refuse } as unknown as Storage;
}

describe('the store kept across restarts', () => {
  it('goes on in memory when the browser refuses it, and logs why', () => {
    const logged: string[] = [];
    const store = browserStore(refusingStorage(), { debug: () => undefined, error: (what) => logged.push(what) });
    store.write('k', '"v"');
    expect(store.read('k')).toBe('"v"');
    // One entry comes from the failed write and one from the failed read, which then took the
    // value from memory.
    expect(logged).toHaveLength(2);
  });
});
