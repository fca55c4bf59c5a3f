/** Small values kept between runs. A browser that refuses storage (private mode, a full disk) only forgets. */
export interface Storage {
  load(key: string): unknown;
  save(key: string, value: unknown): void;
}

export const localStore: Storage = {
  load(key) {
    try {
      const text = globalThis.localStorage?.getItem(key);
      return text == null ? undefined : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  },
  save(key, value) {
    try {
      globalThis.localStorage?.setItem(key, JSON.stringify(value));
    } catch {
      // Not kept; the choice still holds for this run.
    }
  },
};

/** Keeps nothing: for tests and for pages that must not touch storage. */
export function memoryStore(): Storage {
  const values = new Map<string, string>();
  return {
    load: (key) => (values.has(key) ? (JSON.parse(values.get(key)!) as unknown) : undefined),
    save: (key, value) => void values.set(key, JSON.stringify(value)),
  };
}
