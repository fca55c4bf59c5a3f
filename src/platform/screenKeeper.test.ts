/*
 * Runs the keeper against a fake browser whose lock requests stay open until the test grants them.
 * That gap lets a test change the user's choice while a request is under way. Each change of
 * device, visibility or choice starts an asynchronous pass in the keeper, so the tests let pending
 * promises settle before they look at the locks or the problem.
 */
import { describe, expect, it } from 'vitest';
import { ScreenKeeper, type HeldLock, type WakeLockApi } from './screenKeeper';
import { memoryStore } from './store';

/** A browser's wake lock: it hands out locks, can refuse, and drops them when the page is hidden. */
function fakeBrowser({ refuse = false } = {}) {
  const locks: { released: boolean; drop: () => void }[] = [];
  let pending: (() => void) | undefined;
  const api: WakeLockApi = {
    request: () =>
      new Promise<HeldLock>((grant, deny) => {
        // A refused request returns before an entry is added, so it does not count in
        // `requests()`.
        if (refuse) return deny(new DOMException('battery saver', 'NotAllowedError'));
        const onRelease: (() => void)[] = [];
        const entry = { released: false, drop: () => ((entry.released = true), onRelease.forEach((f) => f())) };
        // Added at the request, not at the grant: `held()` also counts a lock still waiting to be
        // granted.
        locks.push(entry);
        pending = () =>
          grant({
            release: async () => entry.drop(),
            addEventListener: (_type, listener) => onRelease.push(listener),
          });
      }),
  };
  const visibility = { visible: true, listeners: [] as (() => void)[] };
  // `visible` is a getter because the keeper reads it anew on every pass; a copied value would
  // stay true after `setVisible(false)`.
  const page = { get visible() { return visibility.visible; }, onChange: (l: () => void) => visibility.listeners.push(l) };
  const setVisible = (visible: boolean) => {
    visibility.visible = visible;
    // The browser drops a held lock by itself when the page is hidden.
    if (!visible) locks.filter((l) => !l.released).forEach((l) => l.drop());
    // Told after the drops, so the keeper has already forgotten its lock when it reacts to the
    // change and has nothing to release.
    visibility.listeners.forEach((l) => l());
  };
  const grant = async () => {
    await Promise.resolve();
    pending?.();
    // Cleared so that a later call without a new request grants nothing and merely waits.
    pending = undefined;
    // A timer runs after the queued promise callbacks, so the keeper has stored the lock, or
    // released it again, by the time this resolves.
    await new Promise((done) => setTimeout(done, 0));
  };
  const held = () => locks.filter((l) => !l.released).length;
  return { api, page, setVisible, grant, held, requests: () => locks.length };
}

const silent = { debug: () => undefined, error: () => undefined };

describe('ScreenKeeper', () => {
  it('holds the screen on while a device is open, from the start, and lets it go when the device goes', async () => {
    const browser = fakeBrowser();
    const keeper = new ScreenKeeper(browser.api, browser.page, memoryStore(), silent);
    expect(keeper.enabled).toBe(true);
    keeper.setDeviceOpen(true);
    await browser.grant();
    expect(browser.held()).toBe(1);
    keeper.setDeviceOpen(false);
    await browser.grant();
    expect(browser.held()).toBe(0);
  });

  it('asks again when the page comes back after the browser dropped the lock', async () => {
    const browser = fakeBrowser();
    const keeper = new ScreenKeeper(browser.api, browser.page, memoryStore(), silent);
    keeper.setDeviceOpen(true);
    await browser.grant();
    browser.setVisible(false);
    await browser.grant();
    expect(browser.held()).toBe(0);
    browser.setVisible(true);
    await browser.grant();
    expect(browser.held()).toBe(1);
    // One request at the opening and one at the return: hiding the page asks for nothing.
    expect(browser.requests()).toBe(2);
  });

  it('remembers being turned off across runs, and lets go of a lock granted after it was turned off', async () => {
    const browser = fakeBrowser();
    const store = memoryStore();
    const keeper = new ScreenKeeper(browser.api, browser.page, store, silent);
    keeper.setDeviceOpen(true);
    // The request is still unanswered here, so there is no lock to release yet. Once it is
    // granted, the keeper checks its wish again and lets the lock go.
    keeper.setEnabled(false);
    await browser.grant();
    expect(browser.held()).toBe(0);
    // Sharing the store stands for a restart: the new keeper reads the "off" that the first one
    // wrote.
    const nextRun = new ScreenKeeper(browser.api, browser.page, store, silent);
    expect(nextRun.enabled).toBe(false);
  });

  it.each([
    { case: 'a browser without the API', api: undefined, code: 'no-wake-lock' },
    { case: 'a refusal (battery saver)', api: fakeBrowser({ refuse: true }).api, code: 'wake-lock-refused' },
  ])('says why the screen cannot be kept on, for $case, and no longer once turned off', async ({ api, code }) => {
    const keeper = new ScreenKeeper(api, fakeBrowser().page, memoryStore(), silent);
    keeper.setDeviceOpen(true);
    // A refusal arrives through a rejected promise, so the problem is set only after this turn;
    // without the API it is set at once.
    await new Promise((done) => setTimeout(done, 0));
    expect(keeper.problem?.code).toBe(code);
    keeper.setEnabled(false);
    await new Promise((done) => setTimeout(done, 0));
    expect(keeper.problem).toBeUndefined();
  });
});
