import type { Log } from './log';

/** The few things the app keeps across restarts: localStorage in the browser, a map in tests. */
export interface KeyValueStore {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

/** The part of the page's Storage the app uses. */
export interface StringStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return { read: (key) => values.get(key), write: (key, value) => void values.set(key, value) };
}

/**
 * localStorage, which a private window or a full disk may refuse: the app then goes on with what
 * it holds in memory, and the log says why nothing was kept.
 */
export function browserStore(storage: StringStorage | undefined, log: Log): KeyValueStore {
  const fallback = memoryStore();
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? fallback.read(key);
      } catch (error) {
        log.error(`could not read "${key}" from storage`, error);
        return fallback.read(key);
      }
    },
    write(key, value) {
      fallback.write(key, value);
      try {
        storage?.setItem(key, value);
      } catch (error) {
        log.error(`could not keep "${key}" in storage`, error);
      }
    },
  };
}

/** The window's localStorage, which merely touching throws in some sandboxed frames. */
export function localStorageOf(win: { readonly localStorage: StringStorage }): StringStorage | undefined {
  try {
    return win.localStorage;
  } catch {
    return undefined;
  }
}

/** The tab's sessionStorage, kept across reloads but not shared with other tabs; touching it may throw as localStorage does. */
export function sessionStorageOf(win: { readonly sessionStorage: StringStorage }): StringStorage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

/** A stored JSON value, or undefined when it is missing or not what `accept` takes. */
export function readJson<T>(store: KeyValueStore, key: string, accept: (value: unknown) => T | undefined): T | undefined {
  const text = store.read(key);
  if (text === undefined) return undefined;
  try {
    return accept(JSON.parse(text));
  } catch {
    return undefined;
  }
}
