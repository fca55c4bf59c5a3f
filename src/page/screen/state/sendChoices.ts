import { readJson, type KeyValueStore } from '../../../platform/store';

/** The send bar's toggles a user sets once for a board (a REPL wants \r) and expects to find again. */
export interface SendChoices {
  appendCR: boolean;
  appendLF: boolean;
  hex: boolean;
}

const KEY = 'tarvisk.sendChoices';
const FIRST: SendChoices = { appendCR: false, appendLF: false, hex: false };

function accept(value: unknown): SendChoices | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  const flag = (name: keyof SendChoices) => (typeof v[name] === 'boolean' ? v[name] : FIRST[name]);
  return { appendCR: flag('appendCR'), appendLF: flag('appendLF'), hex: flag('hex') };
}

/** The choices last kept, or all off on a first start (and over anything unreadable). */
export function readSendChoices(store: KeyValueStore): SendChoices {
  return readJson(store, KEY, accept) ?? FIRST;
}

export function keepSendChoices(store: KeyValueStore, choices: SendChoices): void {
  store.write(KEY, JSON.stringify(choices));
}
